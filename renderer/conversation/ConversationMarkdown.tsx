import { memo } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

const LANGUAGE_PATTERN = /language-(\w+)/;

export function codeBlockLanguage(className: string | undefined): string {
  return LANGUAGE_PATTERN.exec(className ?? '')?.[1] ?? 'text';
}

export function codeBlockText(text: string): string {
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}

function textOf(children: React.ReactNode): string {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(textOf).join('');
  return '';
}

export interface MarkdownCodeBlockProps {
  className?: string;
  text: string;
}

export function MarkdownCodeBlock({ className, text }: MarkdownCodeBlockProps) {
  const language = codeBlockLanguage(className);
  const code = codeBlockText(text);
  const copy = () => {
    // Copy shows nothing either way.
    navigator.clipboard?.writeText(code).catch(() => undefined);
  };
  return (
    <div className="md-code-block">
      <div className="md-code-header">
        <span className="md-code-language">{language}</span>
        <button type="button" className="md-code-copy" onClick={copy}>
          Copy
        </button>
      </div>
      <pre className="md-code-body">
        <code>{code}</code>
      </pre>
    </div>
  );
}

// Without a raw plugin react-markdown turns raw HTML into plain text (so "<br>" in a reply still
// reads as "<br>"), and its default URL transform blanks "javascript:" and other unsafe addresses.
export const markdownComponents: Components = {
  a: ({ node: _node, href, children, ...rest }) => (
    <a {...rest} href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  ),
  code: ({ node: _node, className, children, ...rest }) => {
    if (className && LANGUAGE_PATTERN.test(className)) {
      return <MarkdownCodeBlock className={className} text={textOf(children)} />;
    }
    return (
      <code {...rest} className="md-inline-code">
        {children}
      </code>
    );
  },
  // The code block is its own frame; a fence without a language reads as inline code.
  pre: ({ children }) => <>{children}</>,
  table: ({ node: _node, children, ...rest }) => (
    <div className="md-table-wrap">
      <table {...rest}>{children}</table>
    </div>
  ),
};

const remarkPlugins = [remarkGfm];

export const ConversationMarkdown = memo(function ConversationMarkdown({ content }: { content: string }) {
  return (
    <div className="md-content">
      <Markdown remarkPlugins={remarkPlugins} components={markdownComponents}>
        {content}
      </Markdown>
    </div>
  );
});
