// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../shared/types';
import { ConversationMarkdown, codeBlockLanguage } from './ConversationMarkdown';
import { MessageBody } from './ConversationMessage';
import { ConversationTurnMeta } from './ConversationTurnMeta';

// Unmounts after each test, because screen queries search the whole document and would otherwise
// also find elements of an earlier render.
afterEach(cleanup);

describe('ConversationMarkdown', () => {
  // The image handler and the script both assign window.__hit, so an undefined value means neither
  // ran, while the queries check that no element or handler attribute was created.
  it('keeps raw HTML inert: no element, no handler', () => {
    const { container } = render(
      <ConversationMarkdown content={'Look <img src=x onerror="window.__hit=1"> here\n\n<script>window.__hit=2</script>\n\n<div onclick="x()">box</div>'} />,
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('script')).toBeNull();
    expect(container.querySelector('[onerror], [onclick]')).toBeNull();
    expect((window as { __hit?: number }).__hit).toBeUndefined();
  });

  // Comparing the whole textContent shows that the tags survive as characters; a renderer that
  // stripped them would pass the first check and fail this one.
  it('draws markup in a final reply as text, losing none of it', () => {
    const { container } = render(<ConversationMarkdown content={'Put <br> after the <b>title</b> line.'} />);
    expect(container.querySelector('br, b')).toBeNull();
    expect(container.textContent).toBe('Put <br> after the <b>title</b> line.');
  });

  // Two filters stand behind these rows. The renderer's default URL transform blanks schemes such
  // as javascript:, and the link rule has to refuse what that transform lets through, such as
  // relative addresses. Either way ThreadLink falls back to a span around the link's text.
  it.each([
    ['[click](javascript:alert(1))'],
    ['[click](JAVASCRIPT:alert(1))'],
    ['[click](vbscript:msgbox(1))'],
    ['[click](data:text/html,<script>alert(1)</script>)'],
    ['[click](file:///etc/passwd)'],
    ['[click](blob:http://torvel.localhost/1)'],
    ['[click](ms-settings:privacy)'],
    // relative addresses would be read against our own origin
    ['[click](/etc/passwd)'],
    ['[click](notes/readme.md)'],
    ['[click](//evil.example/x)'],
  ])('shows %s as plain text, not as a link', (content) => {
    const { container } = render(<ConversationMarkdown content={content} />);
    expect(container.querySelector('a')).toBeNull();
    // Only the label remains: a refused link does not show its address, unlike a refused picture.
    expect(container.textContent).toBe('click');
  });

  // The full address, query string included, is both the link's visible name and its href, so a
  // reader can see what would be sent before opening it.
  it('never fetches a picture: its alt text and its address as a link take its place', () => {
    const { container } = render(<ConversationMarkdown content={'![t](http://host/x.png?leak=secret)'} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('t (http://host/x.png?leak=secret)');
    const link = screen.getByRole('link', { name: 'http://host/x.png?leak=secret' });
    expect(link.getAttribute('href')).toBe('http://host/x.png?leak=secret');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // The relative address passes the URL transform, so it is shown but refused as a link. The
  // javascript: address arrives empty, and with no alt text either, nothing is left to draw. The
  // parentheses appear only when alt text and address are both present.
  it.each([
    ['![diagram](/etc/passwd)', 'diagram (/etc/passwd)'],
    ['![](javascript:alert(1))', ''],
    // the renderer's own address filter has blanked these already
    ['![x](data:image/png;base64,AAAA)', 'x'],
    ['![](https://a.example/p.png)', 'https://a.example/p.png'],
  ])('a picture %s shows as %j, linked only when the link rule allows', (content, text) => {
    const { container } = render(<ConversationMarkdown content={content} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe(text);
    // Only the last row contains "https:", so it alone expects an anchor.
    expect(container.querySelectorAll('a').length).toBe(content.includes('https:') ? 1 : 0);
  });

  // On its own the picture would turn its address into a link. The outer anchor sets the
  // InsideLink context, which makes the inner address plain text, so the one anchor left is the
  // outer one.
  it('a linked picture is one link, with no link nested in it', () => {
    const { container } = render(<ConversationMarkdown content={'[![t](https://a.example/p.png)](https://b.example/)'} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelectorAll('a')).toHaveLength(1);
    expect(container.querySelector('a')?.getAttribute('href')).toBe('https://b.example/');
  });

  it('opens ordinary links in a new window without opener or referrer', () => {
    render(<ConversationMarkdown content="[docs](https://example.com/a)" />);
    const link = screen.getByRole('link', { name: 'docs' });
    expect(link.getAttribute('href')).toBe('https://example.com/a');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // The block's text is "int x;" followed by two line breaks. Only the last is removed, so the
  // blank line typed inside the fence survives in the copy.
  it('draws a fenced block with its label and copies it without the final line break', async () => {
    const writeText = vi.fn(async () => undefined);
    // jsdom provides no clipboard, so a stub is defined on navigator; configurable lets the next
    // test define it again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { container } = render(<ConversationMarkdown content={'```c++\nint x;\n\n```'} />);
    // The pre override passes its children straight through, so the block's own pre does not end
    // up nested in a second one.
    expect(container.querySelector('pre pre')).toBeNull();
    // The language pattern takes word characters only, so "language-c++" stops at the first plus
    // sign and gives "c".
    expect(container.querySelector('.md-code-language')?.textContent).toBe('c');
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(writeText).toHaveBeenCalledWith('int x;\n');
  });

  // The rejection arrives after the click has returned. The component's catch swallows it; without
  // that, Vitest would report an unhandled rejection.
  it('ignores a failed copy', () => {
    const writeText = vi.fn(async () => {
      throw new Error('denied');
    });
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<ConversationMarkdown content={'```py\nx\n```'} />);
    expect(() => fireEvent.click(screen.getByRole('button', { name: 'Copy' }))).not.toThrow();
  });

  // The class here is "language-+": it has the prefix that marks a fence, but no word character
  // follows it, so the label falls back to text while the block is still drawn.
  it('draws a fence whose info string has no letters as a block labelled text', () => {
    const { container } = render(<ConversationMarkdown content={'```+\na + b\n```'} />);
    expect(container.querySelector('.md-code-language')?.textContent).toBe('text');
    expect(container.querySelector('.md-code-body')?.textContent).toBe('a + b');
    expect(container.querySelector('.md-inline-code')).toBeNull();
  });

  // With no info string there is no language class, so the code override cannot tell this fence
  // from an inline span. The check uses toContain because the fence's text ends with a line break.
  it('shows a fence without a language as inline code, with no header', () => {
    const { container } = render(<ConversationMarkdown content={'```\nplain\n```'} />);
    expect(container.querySelector('.md-code-block')).toBeNull();
    expect(container.querySelector('code.md-inline-code')?.textContent).toContain('plain');
  });

  // Pipe tables need the GFM plugin; without it the rows would stay paragraph text and there would
  // be no table to wrap.
  it('wraps tables in a box', () => {
    const { container } = render(<ConversationMarkdown content={'| a | b |\n|---|---|\n| 1 | 2 |'} />);
    expect(container.querySelector('.md-table-wrap > table')).not.toBeNull();
  });

  // Both a missing class and a class without the "language-" prefix take the fallback label.
  it.each([
    ['language-python', 'python'],
    ['language-c++', 'c'],
    [undefined, 'text'],
    ['other', 'text'],
  ])('labels class %s as %s', (className, label) => {
    expect(codeBlockLanguage(className)).toBe(label);
  });
});

/**
 * The fields are spread last, so a test can override any default, even with a value of the wrong
 * type.
 */
const assistant = (fields: Partial<ChatMessage>): ChatMessage => ({
  id: 'a',
  role: 'assistant',
  content: '',
  timestamp: '14:03',
  ...fields,
});

describe('MessageBody', () => {
  // User text skips the Markdown renderer, so the asterisks stay as typed.
  it('shows a user message as plain text, never Markdown', () => {
    const { container } = render(
      <MessageBody message={{ id: 'u', role: 'user', content: '**bold** <img src=x>', timestamp: '1' }} />,
    );
    expect(container.textContent).toBe('**bold** <img src=x>');
    expect(container.querySelector('strong, img')).toBeNull();
  });

  // While streaming, the unclosed "**" has to stay as characters with the cursor after it. With no
  // content yet, the streaming flag alone decides between the progress line and the no-reply line.
  it.each([
    [{ content: 'partial **x', isStreaming: true }, 'partial **x', '.stream-cursor'],
    [{ content: '', isStreaming: true }, 'Generating reply…', '.message-generating'],
    [{ content: '', isStreaming: false }, '(No text reply)', '.message-empty'],
  ])('draws %o', (fields, text, selector) => {
    const { container } = render(<MessageBody message={assistant(fields)} />);
    expect(container.textContent).toContain(text);
    expect(container.querySelector(selector)).not.toBeNull();
  });

  // The cast gets an object past the type. MessageBody reads a non-string as empty text, whereas
  // handing the object to React as a child would throw.
  it('tolerates a stored message whose content is not text', () => {
    const broken = assistant({ content: { html: '<b>x</b>' } as unknown as string });
    const { container } = render(<MessageBody message={broken} />);
    expect(container.textContent).toContain('(No text reply)');
  });
});

describe('ConversationTurnMeta', () => {
  // 65,000 ms reads as "1m 5s". An input count of 2310 keeps its digits with a separator, while
  // 14,200 is shortened to "14.2k". Items are joined by a dot without spaces; the dot between the
  // two token counts has spaces and belongs to one item.
  it('joins the present items in order', () => {
    const { container } = render(
      <ConversationTurnMeta
        message={assistant({
          durationMs: 65_000,
          tokenUsage: { inputTokens: 2310, outputTokens: 14_200 },
          runStatus: 'done',
        })}
      />,
    );
    expect(container.textContent).toBe('14:03·Response time: 1m 5s·Tokens: 2,310 in · 14.2k out·Run successful');
  });

  // An empty timestamp is dropped together with its separator, while a duration of 0 still counts
  // as present. The rerender brings back the default timestamp, so the empty result shows that
  // streaming hides the whole line.
  it('shows a zero duration and nothing while streaming', () => {
    const { container, rerender } = render(<ConversationTurnMeta message={assistant({ timestamp: '', durationMs: 0 })} />);
    expect(container.textContent).toBe('Response time: 0s');
    rerender(<ConversationTurnMeta message={assistant({ durationMs: 0, isStreaming: true })} />);
    expect(container.textContent).toBe('');
  });
});
