import type { ModelTestResult } from '../../shared/types';
import { Button } from '../ui/Button';
import { cx } from '../ui/classNames';
import './models.css';

export interface ModelConnectionTestButtonProps {
  isTesting: boolean;
  testResult: ModelTestResult | null | undefined;
  onTest: () => void;
  disabled?: boolean;
  className?: string;
  showLabel?: boolean;
}

export function ModelConnectionTestButton({
  isTesting,
  testResult,
  onTest,
  disabled = false,
  className,
  showLabel = true,
}: ModelConnectionTestButtonProps) {
  let status: string | null = null;
  let statusClass = '';
  if (isTesting) {
    status = 'Testing connection...';
    statusClass = 'model-test-status-muted';
  } else if (testResult) {
    status = testResult.message;
    statusClass = testResult.ok ? 'model-test-status-ok' : 'model-test-status-error';
  }
  return (
    <div className={cx('model-test', className)}>
      {showLabel ? <div className="ui-field-label">Connection</div> : null}
      <div className="model-test-box">
        <Button size="sm" onClick={onTest} disabled={isTesting || disabled}>
          {isTesting ? 'Testing...' : 'Test connection'}
        </Button>
        <div className={cx('model-test-status', statusClass)} role="status">
          {status}
        </div>
      </div>
    </div>
  );
}
