// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PANEL_ERROR_TEXT, PanelErrorBoundary } from './PanelErrorBoundary';

afterEach(cleanup);

/**
 * Kept outside the component so that the test can change the outcome between two renders of the
 * same element.
 */
let shouldThrow = true;
function Fragile() {
  if (shouldThrow) throw new Error('bad record');
  return <p>panel content</p>;
}

describe('PanelErrorBoundary', () => {
  it('keeps a render error inside its panel; the other panels stay drawn; Try again redraws', () => {
    // React and the boundary both report the caught error through console.error; the spy keeps
    // that out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    shouldThrow = true;
    render(
      <>
        <PanelErrorBoundary name="conversation">
          <Fragile />
        </PanelErrorBoundary>
        <PanelErrorBoundary name="code">
          <p>other panel</p>
        </PanelErrorBoundary>
      </>,
    );
    expect(screen.getByRole('alert').textContent).toContain(PANEL_ERROR_TEXT);
    expect(screen.getByText('other panel')).toBeTruthy();
    // Must change before the click, since the retry renders the child at once and would fail
    // again.
    shouldThrow = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('panel content')).toBeTruthy();
    quiet.mockRestore();
  });
});
