// The page the window shows when its page keeps crashing: ours, served by the shell (nothing
// of it comes from the network), in the splash's colours, with a way back to the application.
import { APP_HOME_URL } from '../../shared/ipc/wire/page';

export const CRASH_PAGE_PATH = '/__torvel/crashed';

export const CRASH_PAGE_TITLE = 'Torvel stopped unexpectedly';
export const CRASH_PAGE_MESSAGE = 'The window crashed three times within a minute. Your projects and conversations are saved.';
export const CRASH_PAGE_RETRY = 'Try again';

export function crashPageHtml(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="UTF-8">
<title>Torvel</title>
<style>
  html, body { height: 100%; margin: 0; }
  body {
    display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 18px;
    background: #0f1419; color: #e6edf3; color-scheme: dark;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; user-select: none;
  }
  img { width: 96px; height: 96px; opacity: 0.75; }
  h1 { margin: 0; font-size: 20px; font-weight: 600; }
  p { margin: 0; max-width: 420px; font-size: 13px; line-height: 1.5; text-align: center; color: #9fb0c0; }
  a {
    margin-top: 8px; padding: 8px 22px; border-radius: 6px; background: #2ea8b8; color: #0f1419;
    font-size: 13px; font-weight: 600; text-decoration: none;
  }
  a:hover { background: #3bbccc; }
  a:focus-visible { outline: 2px solid #e6edf3; outline-offset: 2px; }
</style>
</head>
<body>
<img src="/icon.png" alt="">
<h1>${CRASH_PAGE_TITLE}</h1>
<p>${CRASH_PAGE_MESSAGE}</p>
<a href="${APP_HOME_URL}" role="button" autofocus>${CRASH_PAGE_RETRY}</a>
</body>
</html>
`;
}
