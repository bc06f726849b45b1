/** A small turning ring shown while something is in progress. */
export function Spinner({ size = 16 }: { size?: number }) {
  return <span className="spinner" role="progressbar" aria-busy="true" style={{ width: size, height: size }} />;
}
