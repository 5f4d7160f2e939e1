import { useId } from 'react';
import { isCompleteAccessCode, sanitizeAccessCode } from '../cloud/accessCode';
import { DeviceTile } from '../devices/DeviceThumb';
import { useDeviceStore } from '../stores/useDeviceStore';
import { Button } from '../ui/Button';
import { cx } from '../ui/classNames';
import { BoltIcon } from '../ui/icons';
import './onboarding.css';

export type DeviceMode = 'select' | 'pair';

export const WIZARD_ACCESS_CODE_ERROR = 'Access code must be exactly 6 digits.';

export interface DeviceStepProps {
  deviceMode: DeviceMode;
  pairCode: string;
  selectedDeviceId: string;
  isBusy: boolean;
  onDeviceModeChange: (mode: DeviceMode) => void;
  onPairCodeChange: (code: string) => void;
  onSelectedDeviceIdChange: (deviceId: string) => void;
  onFlash: () => void;
}

export function DeviceStep(props: DeviceStepProps) {
  const devices = useDeviceStore((state) => state.devices);
  const codeId = useId();
  const radioName = useId();
  const hasDevices = devices.length > 0;
  const showList = props.deviceMode === 'select' && hasDevices;
  const codeBroken = props.pairCode !== '' && !isCompleteAccessCode(props.pairCode);

  return (
    <div className="wizard-step-view">
      <h2 className="wizard-title">Connect Telvaro Device</h2>
      <p className="wizard-lead">
        Flash the firmware for Torvel into your Telvaro device,
        <br />
        and connect the device with this computer.
      </p>
      <section className="wizard-flash">
        <div className="wizard-flash-head">
          <span className="wizard-section-title">Flash Torvel Firmware</span>
          <Button size="sm" onClick={props.onFlash} disabled={props.isBusy}>
            <BoltIcon size={14} />
            Flash
          </Button>
        </div>
        <div className="wizard-flash-note">
          If your Telvaro device is already displaying the 6-digit access code, you can skip flashing and directly input
          it underneath.
        </div>
      </section>
      {hasDevices ? (
        <fieldset className="wizard-switch" aria-label="Device mode">
          {(
            [
              ['select', 'Select Device'],
              ['pair', 'Pair New Device'],
            ] as const
          ).map(([mode, label]) => (
            <button
              key={mode}
              type="button"
              className={cx('wizard-switch-option', props.deviceMode === mode && 'wizard-switch-option-active')}
              aria-pressed={props.deviceMode === mode}
              disabled={props.isBusy}
              onClick={() => props.onDeviceModeChange(mode)}
            >
              {label}
            </button>
          ))}
        </fieldset>
      ) : null}
      {showList ? (
        <fieldset className="wizard-devices" aria-label="Paired devices">
          {devices.map((device) => {
            const selected = device.id === props.selectedDeviceId;
            return (
              <label
                key={device.id}
                className={cx('wizard-device', selected && 'wizard-device-selected', props.isBusy && 'wizard-device-disabled')}
              >
                <input
                  type="radio"
                  name={radioName}
                  className="ui-visually-hidden"
                  checked={selected}
                  disabled={props.isBusy}
                  onChange={() => props.onSelectedDeviceIdChange(device.id)}
                />
                <span className={cx('wizard-device-mark', selected && 'wizard-device-mark-on')} aria-hidden="true" />
                <DeviceTile type={device.type} />
                <span className="wizard-device-text">
                  <span className="wizard-device-name">{device.name || device.type}</span>
                  <span className="wizard-device-type">{device.type}</span>
                </span>
              </label>
            );
          })}
        </fieldset>
      ) : (
        <div className="wizard-code">
          <label className="wizard-section-title" htmlFor={codeId}>
            Input the Access Code
          </label>
          {/* No maxLength: a pasted "12-34-56" must reach the digit filter whole. */}
          <input
            id={codeId}
            className="wizard-code-input"
            value={props.pairCode}
            placeholder="000000"
            inputMode="numeric"
            autoComplete="off"
            spellCheck={false}
            disabled={props.isBusy}
            aria-invalid={codeBroken || undefined}
            onChange={(event) => props.onPairCodeChange(sanitizeAccessCode(event.target.value))}
          />
          <div className="wizard-code-help">The 6-digit access code displayed on the device screen.</div>
          {codeBroken ? <div className="wizard-code-error">{WIZARD_ACCESS_CODE_ERROR}</div> : null}
        </div>
      )}
    </div>
  );
}
