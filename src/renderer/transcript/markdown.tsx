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

const COMPONENTS: Components = {
  code: Code as Components['code'],
  pre: ({ children }) => <>{children}</>,
  a: MarkdownLink as Components['a'],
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
