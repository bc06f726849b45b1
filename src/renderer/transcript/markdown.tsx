import type { Element, Nodes, Parents, Root } from 'hast';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import { memo, useRef, type ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { defaultUrlTransform } from 'react-markdown';
import remarkBreaks from 'remark-breaks';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { visit } from 'unist-util-visit';
import { VFile } from 'vfile';
import type { StreamedText } from '../stores/streamed-text.js';
import { MarkdownBlocks } from './markdown-blocks.js';
import { withoutCutTag } from './sections.js';
import { extractLanguage } from './text-helpers.js';

interface CodeProps {
  className?: string;
  children?: ReactNode;
  node?: { position?: { start: { line: number }; end: { line: number } } };
}

function Code({ className, children, node }: CodeProps) {
  const position = node?.position;
  const inline = !position || position.start.line === position.end.line;
  if (inline) return <code className="inline-code">{children}</code>;
  return (
    <div className="code-block">
      <div className="code-block-header">{extractLanguage(className)}</div>
      <pre className="code-block-body">
        <code className={className}>{children}</code>
      </pre>
    </div>
  );
}

/**
 * A link asks for a new window, which the core opens in the default browser when the address
 * passes its rule for external addresses; a link without an address is plain text, and a
 * footnote's jump to a place in the same text stays in the page.
 */
function MarkdownLink({ href, children, id }: { href?: string; children?: ReactNode; id?: string }) {
  if (!href) return <span>{children}</span>;
  if (href.startsWith('#')) {
    return (
      <a href={href} id={id}>
        {children}
      </a>
    );
  }
  return (
    <a href={href} id={id} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

/** True for an image address the page may load: its own origin, or data carried in the text. */
export function isOwnImage(src: string, pageAddress: string = window.location.href): boolean {
  if (/^data:image\//i.test(src)) return true;
  try {
    const address = new URL(src, pageAddress);
    return address.origin === new URL(pageAddress).origin && address.origin !== 'null';
  } catch {
    return false;
  }
}

/**
 * An image the agent's text names. One from another origin is never requested (fetching it
 * would tell that server that, and when, the text was read, and could carry what the agent was
 * steered to leak in its address): it is shown as a link the user may open.
 */
function MarkdownImage({ src, alt }: { src?: string | Blob; alt?: string }) {
  const address = typeof src === 'string' ? src : '';
  if (address && isOwnImage(address)) return <img src={address} alt={alt ?? ''} />;
  const words = alt?.trim() ? alt : 'Image';
  if (!address) return <span className="image-link">{words}</span>;
  return (
    <a className="image-link" href={address} target="_blank" rel="noopener noreferrer" title={address}>
      {`${words} (image at ${hostOf(address)})`}
    </a>
  );
}

function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

const COMPONENTS: Components = {
  code: Code as Components['code'],
  pre: ({ children }) => <>{children}</>,
  a: MarkdownLink as Components['a'],
  img: MarkdownImage as Components['img'],
};

/**
 * One processor for every text: building it (the parser's extensions, the plugins) costs more
 * than parsing a short text, and a streaming answer draws its newest text on every piece.
 */
const processor = unified().use(remarkParse).use(remarkGfm).use(remarkBreaks).use(remarkRehype, { allowDangerousHtml: true }).freeze();

/** Raw markup becomes text; addresses pass the same filter as ever. */
function prepare(node: Nodes, index: number | undefined, parent: Parents | undefined): number | undefined {
  if (node.type === 'raw' && parent && typeof index === 'number') {
    parent.children[index] = { type: 'text', value: node.value };
    return index;
  }
  if (node.type === 'element') {
    const element = node as Element;
    for (const key of Object.keys(urlAttributes)) {
      if (!Object.hasOwn(element.properties, key)) continue;
      const tags = urlAttributes[key];
      if (tags === null || tags?.includes(element.tagName)) element.properties[key] = defaultUrlTransform(String(element.properties[key] || ''));
    }
  }
  return undefined;
}

/** The React elements of `text` as Markdown. */
export function renderMarkdown(text: string): ReactNode {
  const file = new VFile(text);
  const tree = processor.runSync(processor.parse(file), file) as Root;
  visit(tree, prepare);
  return toJsxRuntime(tree, { Fragment, components: COMPONENTS, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true });
}

/** Prose as Markdown with the GitHub extensions and hard line breaks; raw markup stays text. */
export const Markdown = memo(function Markdown({ text }: { text: string }) {
  return <div className="markdown">{renderMarkdown(text)}</div>;
});

/** One finished block of a streaming text: drawn once. */
const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  return <>{renderMarkdown(text)}</>;
});

/**
 * A text that is still arriving, as Markdown: its finished blocks are drawn once and only the
 * block still open is parsed again as it grows, so a piece costs the open block, not the text.
 * Once the text is complete it is drawn whole with `Markdown`. With `cutTag`, a section tag cut
 * at the very end is left out.
 */
export const StreamingMarkdown = memo(function StreamingMarkdown({ text, cutTag = false }: { text: string | StreamedText; cutTag?: boolean }) {
  const splitter = useRef<MarkdownBlocks | null>(null);
  splitter.current ??= new MarkdownBlocks();
  const blocks = splitter.current.blocks(text);
  // A tag cut at the very end of the text is not shown while the rest of it is on its way.
  if (cutTag && blocks.length > 0) blocks[blocks.length - 1] = withoutCutTag(blocks[blocks.length - 1]!);
  return (
    <div className="markdown">
      {blocks.map((block, index) => (
        <MarkdownBlock key={index} text={block} />
      ))}
    </div>
  );
});
