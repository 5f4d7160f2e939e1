/*
 * Draws the last wizard step: a recap of the model and device above a text field for the project
 * name. It keeps no state; the caller passes labels ready for display and receives edits through
 * the callback.
 */
import { TextField } from '../ui/TextField';
import './onboarding.css';

export interface ProjectStepProps {
  projectName: string;
  modelLabel: string;
  deviceName: string;
  deviceType: string;
  isBusy: boolean;
  onProjectNameChange: (value: string) => void;
}

export function ProjectStep({ projectName, modelLabel, deviceName, deviceType, isBusy, onProjectNameChange }: ProjectStepProps) {
  // The type is shown only where it adds something. Name "Desk" with type "T-Cube" shows both; a
  // device without a name is already shown by its type, so the two are equal and the second is
  // dropped. The dash stands for no device to describe.
  const showType = deviceType !== '' && deviceType !== deviceName && deviceName !== '—';
  return (
    <div className="wizard-step-view">
      <h2 className="wizard-title">Start Using</h2>
      <p className="wizard-lead">
        Great! The preparation is finished. Let's create a project and start coding with natural language!
      </p>
      <section className="wizard-recap" aria-label="Your setup">
        <div className="wizard-section-title">Your setup</div>
        <div className="wizard-recap-row">
          <span className="wizard-recap-key">Model</span>
          <span className="wizard-recap-value">{modelLabel}</span>
        </div>
        <div className="wizard-recap-row">
          <span className="wizard-recap-key">Device</span>
          <span className="wizard-recap-value">
            {deviceName}
            {showType ? <span className="wizard-recap-type">{deviceType}</span> : null}
          </span>
        </div>
      </section>
      <TextField
        label="Project Name"
        placeholder="My Project"
        value={projectName}
        onChange={onProjectNameChange}
        disabled={isBusy}
        help="You can rename the project later from the project switcher in the top bar."
        autoComplete="off"
      />
    </div>
  );
}
