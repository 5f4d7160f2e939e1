import { Fragment } from 'react';
import { cx } from '../ui/classNames';
import './models.css';

export interface FieldExampleHintsProps {
  prefix?: string;
  examples: readonly string[];
  onSelect: (value: string) => void;
  disabled?: boolean;
  className?: string;
}

export function FieldExampleHints({ prefix = 'e.g.', examples, onSelect, disabled = false, className }: FieldExampleHintsProps) {
  return (
    <div className={cx('field-hints', className)}>
      {prefix}{' '}
      {examples.map((example, index) => (
        <Fragment key={example}>
          {index > 0 ? ', ' : null}
          <button type="button" className="field-hint" disabled={disabled} onClick={() => onSelect(example)}>
            '{example}'
          </button>
        </Fragment>
      ))}
    </div>
  );
}
