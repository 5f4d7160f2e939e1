/*
 * Shows the wizard's opening screen, with a logo picked for the resolved theme and a button that
 * hands control back through onGetStarted. The step number given to the indicator does not matter,
 * because its preview variant ignores it.
 */
import { useThemeStore } from '../stores/useThemeStore';
import { makerLogoFor } from '../topbar/TopBar';
import { Button } from '../ui/Button';
import { StepIndicator } from './StepIndicator';
import './onboarding.css';

export function WelcomeStep({ onGetStarted }: { onGetStarted: () => void }) {
  const resolved = useThemeStore((state) => state.resolved);
  return (
    <div className="wizard-welcome">
      <img className="wizard-logo" src={makerLogoFor(resolved)} alt="Telvaro" height={40} />
      <h2 className="wizard-welcome-title">Welcome to Torvel.</h2>
      <StepIndicator step={0} variant="preview" />
      <Button variant="primary" className="wizard-get-started" onClick={onGetStarted}>
        Get Started
      </Button>
    </div>
  );
}
