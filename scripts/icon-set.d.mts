/** One square image of the .ico: its PNG and its raw RGBA pixels. */
export interface IcoImage {
  size: number;
  png: Buffer;
  rgba: Buffer;
}
export declare const PNG_SIZES: number[];
export declare const ICO_SIZES: number[];
export declare const ICNS_ENTRIES: Array<[string, number]>;
export declare function encodeIco(images: IcoImage[]): Buffer;
export declare function encodeIcns(entries: Array<[string, Buffer]>): Buffer;
export declare function renderIconSet(options?: { sourceDir?: string; outDir?: string }): Promise<{ runtimeFiles: Array<{ name: string; data: Buffer }> }>;
