import { createContext, memo, useContext } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { externalLinkTarget } from '../../shared/linkRule';

const LANGUAGE_PATTERN = /language-(\w+)/;
// A fence with any info string gets a language class, even one without letters ("```+").
const FENCE_CLASS_PATTERN = /(?:^|\s)language-/;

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

// Only addresses the window's link rule lets out are links; anything else (another scheme, a
// relative address that would be read against our own origin) is shown as its text.
// Inside a link (a linked picture) a second link cannot be nested, so it stays text.
const InsideLink = createContext(false);

function ThreadLink({ href, children }: { href: string | undefined; children: React.ReactNode }) {
  const insideLink = useContext(InsideLink);
  const target = href ? externalLinkTarget(href) : null;
  if (!target || insideLink) return <span className="md-link-refused">{children}</span>;
  return (
    <a href={target} target="_blank" rel="noopener noreferrer">
      <InsideLink.Provider value={true}>{children}</InsideLink.Provider>
    </a>
  );
}

// Without a raw plugin react-markdown turns raw HTML into plain text (so "<br>" in a reply still
// reads as "<br>"), and its default URL transform blanks "javascript:" and other unsafe addresses.
// Pictures are never fetched: an address in a reply could carry project content to anyone.
export const markdownComponents: Components = {
  a: ({ href, children }) => <ThreadLink href={href}>{children}</ThreadLink>,
  img: ({ src, alt }) => {
    const address = typeof src === 'string' ? src : '';
    return (
      <span className="md-image">
        {alt ? <span className="md-image-alt">{alt}</span> : null}
        {alt && address ? ' (' : null}
        {address ? <ThreadLink href={address}>{address}</ThreadLink> : null}
        {alt && address ? ')' : null}
      </span>
    );
  },
  code: ({ node: _node, className, children, ...rest }) => {
    if (className && FENCE_CLASS_PATTERN.test(className)) {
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
