import { memo, type ReactNode } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkBreaks from 'remark-breaks';
import remarkGfm from 'remark-gfm';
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

const PLUGINS = [remarkGfm, remarkBreaks];

/** Prose as Markdown with the GitHub extensions and hard line breaks; raw markup stays text. */
export const Markdown = memo(function Markdown({ text }: { text: string }) {
  return (
    <div className="markdown">
      <ReactMarkdown remarkPlugins={PLUGINS} components={COMPONENTS} skipHtml={false}>
        {text}
      </ReactMarkdown>
    </div>
  );
});
