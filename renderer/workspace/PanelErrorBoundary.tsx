/*
 * Catches errors thrown while its children render and shows a short alert in their place. React
 * first calls getDerivedStateFromError, which switches render to the alert, and then
 * componentDidCatch, which logs the panel's name and component stack. Try again clears the flag,
 * so the children mount afresh with new state.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import './panels.css';

export const PANEL_ERROR_TEXT = 'This panel ran into a problem and could not be shown.';

interface Props {
  name: string;
  children?: ReactNode;
}

interface State {
  failed: boolean;
}

// A render error stays inside its panel instead of blanking the window.
export class PanelErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`[workspace] ${this.props.name} panel failed`, error, info.componentStack);
  }

  override render() {
    if (this.state.failed) {
      return (
        <div className="panel-error" role="alert">
          <span>{PANEL_ERROR_TEXT}</span>
          <button type="button" className="panel-error-retry" onClick={() => this.setState({ failed: false })}>
            Try again
          </button>
        </div>
      );
    }
    return this.props.children;
  }
}
