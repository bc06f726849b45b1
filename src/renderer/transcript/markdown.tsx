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

const COMPONENTS: Components = {
  code: Code as Components['code'],
  pre: ({ children }) => <>{children}</>,
  a: ({ href, children }) =>
    href ? (
      <a href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ) : (
      <span>{children}</span>
    ),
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
