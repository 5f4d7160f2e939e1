/*
 * Runs the setup wizard as one dialog whose content and submit action follow the step number in
 * the onboarding store: 0 welcome, 1 model, 2 device, 3 project. The field values live here as
 * component state, so moving between steps keeps them, while the step components display them and
 * report edits. Submitting goes through runBusy, which lets one action run at a time. An action
 * checks its rule from wizardRules again, does its work through IPC or a store, and moves on only
 * on success. The device settled in step 2 is the one step 3 attaches to the new project.
 */
import { useEffect, useRef, useState } from 'react';
import type { ModelTestResult } from '../../shared/types';
import { bindDevice } from '../cloud/deviceApi';
import { ipc } from '../ipc';
import { DEFAULT_CUSTOM_MODEL_ID } from '../models/modelConstants';
import { DEFAULT_PROJECT_CODE } from '../newProject/defaultProjectCode';
import { useClientIdStore } from '../stores/useClientIdStore';
import { useDeviceStore } from '../stores/useDeviceStore';
import { type OnboardingStep, useOnboardingStore } from '../stores/useOnboardingStore';
import { useProjectStore } from '../stores/useProjectStore';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { ChevronLeftIcon, ChevronRightIcon } from '../ui/icons';
import { FirmwareFlashDialog } from '../flashDialog/FirmwareFlashDialog';
import { errorMessage, toast } from '../ui/toast';
import { ApiKeyStep } from './ApiKeyStep';
import { type DeviceMode, DeviceStep } from './DeviceStep';
import { ProjectStep } from './ProjectStep';
import { StepIndicator } from './StepIndicator';
import { WelcomeStep } from './WelcomeStep';
import {
  canProceedDeviceStep,
  canProceedModelStep,
  canProceedProjectStep,
  deviceModeFor,
  recapDevice,
  recapModelLabel,
} from './wizardRules';
import './onboarding.css';

export const DEFAULT_WIZARD_PROJECT_NAME = 'My Project';

export function OnboardingFlow() {
  const isOpen = useOnboardingStore((state) => state.isOpen);
  const step = useOnboardingStore((state) => state.step);
  const devices = useDeviceStore((state) => state.devices);

  const [displayName, setDisplayName] = useState('');
  const [modelId, setModelId] = useState(DEFAULT_CUSTOM_MODEL_ID);
  const [apiKey, setApiKey] = useState('');
  const [baseUrl, setBaseUrl] = useState('');
  const [hasExistingModels, setHasExistingModels] = useState(false);
  // Label for the recap in step 3: first that of the first existing model, later replaced by the
  // one saved in step 1.
  const [configuredLabel, setConfiguredLabel] = useState('');
  const [deviceMode, setDeviceMode] = useState<DeviceMode>('pair');
  const [pairCode, setPairCode] = useState('');
  const [selectedDeviceId, setSelectedDeviceId] = useState('');
  // Set once the device step has been passed. It takes precedence over selectedDeviceId, which can
  // change by itself when the device list changes.
  const [resolvedDeviceId, setResolvedDeviceId] = useState('');
  const [projectName, setProjectName] = useState(DEFAULT_WIZARD_PROJECT_NAME);
  const [isFlashOpen, setIsFlashOpen] = useState(false);
  const [isBusy, setIsBusy] = useState(false);
  const [isTesting, setIsTesting] = useState(false);
  const [testResult, setTestResult] = useState<ModelTestResult | null>(null);
  // Kept beside the isBusy state because state is seen only after the next render: a second submit
  // from the same render would still read isBusy as false, while the ref is already true.
  const busyRef = useRef(false);
  // Counts the openings so that a late reply can be matched to the one that asked for it.
  const openingRef = useRef(0);
  // The model this opening created: going back to step 1 and on again updates it.
  const createdModelIdRef = useRef<string | null>(null);

  // Every opening starts with fresh fields and looks at the models and devices again.
  useEffect(() => {
    if (!isOpen) return;
    const opening = ++openingRef.current;
    createdModelIdRef.current = null;
    setDisplayName('');
    setModelId(DEFAULT_CUSTOM_MODEL_ID);
    setApiKey('');
    setBaseUrl('');
    setConfiguredLabel('');
    setPairCode('');
    // A leftover id would let the device step pass without any choice in this opening.
    setResolvedDeviceId('');
    setProjectName(DEFAULT_WIZARD_PROJECT_NAME);
    setIsFlashOpen(false);
    setIsBusy(false);
    setIsTesting(false);
    setTestResult(null);
    // Not awaited: if the fetched list has a different length, the effect that depends on
    // deviceCount picks the mode and the selection again.
    void useDeviceStore.getState().fetchDevices();
    ipc.model.list().then(
      (models) => {
        // Drops a reply from an earlier opening: a list asked for in opening 1 that arrives after
        // the counter went to 2 is ignored. A reply that is not an array leaves the wizard as it
        // was.
        if (opening !== openingRef.current || !Array.isArray(models)) return;
        setHasExistingModels(models.length > 0);
        if (models.length > 0) setConfiguredLabel(models[0].label);
      },
      () => {
        // The wizard goes on as it was.
      },
    );
  }, [isOpen]);

  // On opening and whenever the number of devices changes, the device step follows the list.
  const deviceCount = devices.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the count is what resets the mode
  useEffect(() => {
    if (!isOpen) return;
    // Going from 0 to 2 devices switches from pairing to selecting, with the first device chosen.
    // A refetch that returns the same number leaves the user's own choice alone.
    const next = deviceModeFor(useDeviceStore.getState().devices);
    setDeviceMode(next.deviceMode);
    setSelectedDeviceId(next.selectedDeviceId);
  }, [isOpen, deviceCount]);

  useEffect(() => {
    // Entering the model step again starts without the verdict of an earlier test.
    if (isOpen && step === 1) setTestResult(null);
  }, [isOpen, step]);

  const { setStep, close, complete } = useOnboardingStore.getState();
  const goTo = (next: OnboardingStep) => useOnboardingStore.getState().setStep(next);

  // Wraps the setter of a model field so that an edit also clears the test result, which was
  // obtained with the old values.
  const onModelField = (setter: (value: string) => void) => (value: string) => {
    setter(value);
    setTestResult(null);
  };

  // Runs one action at a time: a call made while another is running returns at once and is not
  // queued. The ref is set before the first await, so two quick submits cannot both get through.
  // The finally block re-enables the buttons even if the action throws; the error itself still
  // goes to the caller.
  const runBusy = async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setIsBusy(true);
    try {
      await action();
    } finally {
      busyRef.current = false;
      setIsBusy(false);
    }
  };

  // Reports through testResult, for missing fields as well as for failed calls, so the outcome
  // appears in the step and not as a toast. It uses its own isTesting flag instead of runBusy; the
  // footer disables the submit button while that flag is set.
  const testConnection = async () => {
    const model = modelId.trim();
    if (model === '') {
      setTestResult({ ok: false, message: 'Model ID is required.' });
      return;
    }
    const key = apiKey.trim();
    // Only the typed key is tested: a stored key would say nothing about these fields.
    if (key === '') {
      setTestResult({ ok: false, message: 'API key is required.' });
      return;
    }
    setIsTesting(true);
    setTestResult(null);
    try {
      const url = baseUrl.trim();
      // A blank base URL is left out of the request rather than sent as an empty string.
      setTestResult(await ipc.model.test({ model, apiKey: key, ...(url ? { baseUrl: url } : {}) }));
    } catch (error) {
      // A thrown value that is not an Error, or an Error with an empty message, gets the fixed
      // text so that the result is not blank.
      const message = error instanceof Error && error.message ? error.message : 'Connection test failed.';
      setTestResult({ ok: false, message });
    } finally {
      setIsTesting(false);
    }
  };

  const modelStepAction = () =>
    runBusy(async () => {
      // The busy argument is false because runBusy has already ruled out a second run; here the
      // rule only judges the fields.
      if (!canProceedModelStep(false, hasExistingModels, { displayName, modelId, apiKey })) return;
      // With a model already configured, a blank name and key mean that the user wants to keep it,
      // so nothing is saved. The model ID is not consulted, since it is prefilled with a default
      // and says nothing about intent.
      if (hasExistingModels && displayName.trim() === '' && apiKey.trim() === '') {
        goTo(2);
        return;
      }
      const url = baseUrl.trim();
      const payload = {
        label: displayName.trim(),
        model: modelId.trim(),
        apiKey: apiKey.trim(),
        ...(url ? { baseUrl: url } : {}),
        disableNonessentialTraffic: true,
      };
      try {
        // If the first pass created model m5, going back and submitting again updates m5 instead
        // of adding a second model.
        const created = createdModelIdRef.current;
        if (created) {
          await ipc.model.update(created, payload);
        } else {
          const model = await ipc.model.create(payload);
          createdModelIdRef.current = model.id;
        }
        setConfiguredLabel(displayName.trim());
        toast.success('Model configured.');
        goTo(2);
      } catch (error) {
        // The step is left unchanged, so the typed fields stay on screen for another try.
        toast.danger(`Failed to save model: ${errorMessage(error)}`);
      }
    });

  const deviceStepAction = () =>
    runBusy(async () => {
      if (!canProceedDeviceStep(false, { resolvedDeviceId, deviceMode, selectedDeviceId, pairCode })) return;
      // Checked before the resolved id so that a new choice wins: after passing with d1, going
      // back and selecting d2 makes d2 the resolved device.
      if (deviceMode === 'select' && selectedDeviceId !== '') {
        setResolvedDeviceId(selectedDeviceId);
        goTo(3);
        return;
      }
      // Reached in pair mode after a device was already settled; moving on here avoids binding
      // again with the same code.
      if (resolvedDeviceId !== '') {
        goTo(3);
        return;
      }
      try {
        const device = await bindDevice({ name: '', pairCode, tempId: useClientIdStore.getState().clientId });
        // Fetched before the step changes so that the recap can look up the new device by its id.
        // The longer list may also move the selection to its first entry, but the resolved id set
        // next takes precedence in step 3.
        await useDeviceStore.getState().fetchDevices();
        setResolvedDeviceId(device.id);
        toast.success(`Device "${device.name || device.type}" connected.`);
        goTo(3);
      } catch (error) {
        toast.danger(`Pair device failed: ${errorMessage(error)}`);
      }
    });

  const projectStepAction = () =>
    runBusy(async () => {
      if (!canProceedProjectStep(false, projectName)) return;
      // The rule for this step looks only at the project name, so a missing device has to be
      // caught separately before the project is created.
      const deviceId = resolvedDeviceId || selectedDeviceId;
      if (!deviceId) {
        toast.danger('Please connect or select a device first.');
        return;
      }
      const created = await useProjectStore.getState().createProject({
        projectName: projectName.trim(),
        activeDeviceId: deviceId,
        code: DEFAULT_PROJECT_CODE,
      });
      // A falsy result keeps the wizard open on this step with the name still filled in.
      if (created) complete();
    });

  // The same rules as in the actions, this time with isBusy, to enable the submit button. Step 0
  // falls into the last branch, which has no effect because the welcome screen has no footer.
  const canProceed =
    step === 1
      ? canProceedModelStep(isBusy, hasExistingModels, { displayName, modelId, apiKey })
      : step === 2
        ? canProceedDeviceStep(isBusy, { resolvedDeviceId, deviceMode, selectedDeviceId, pairCode })
        : canProceedProjectStep(isBusy, projectName);
  const mainAction = step === 1 ? modelStepAction : step === 2 ? deviceStepAction : projectStepAction;
  const recap = recapDevice(devices, resolvedDeviceId, selectedDeviceId);

  let view: React.ReactNode = null;
  if (step === 0) view = <WelcomeStep onGetStarted={() => setStep(1)} />;
  else if (step === 1)
    view = (
      <ApiKeyStep
        displayName={displayName}
        modelId={modelId}
        apiKey={apiKey}
        baseUrl={baseUrl}
        onDisplayNameChange={onModelField(setDisplayName)}
        onModelIdChange={onModelField(setModelId)}
        onApiKeyChange={onModelField(setApiKey)}
        onBaseUrlChange={onModelField(setBaseUrl)}
        hasExistingModels={hasExistingModels}
        isBusy={isBusy}
        isTesting={isTesting}
        testResult={testResult}
        onTest={() => void testConnection()}
      />
    );
  else if (step === 2)
    view = (
      <DeviceStep
        deviceMode={deviceMode}
        pairCode={pairCode}
        selectedDeviceId={selectedDeviceId}
        isBusy={isBusy}
        onDeviceModeChange={setDeviceMode}
        onPairCodeChange={setPairCode}
        onSelectedDeviceIdChange={setSelectedDeviceId}
        onFlash={() => setIsFlashOpen(true)}
      />
    );
  else
    view = (
      <ProjectStep
        projectName={projectName}
        modelLabel={recapModelLabel(configuredLabel, displayName)}
        deviceName={recap.name}
        deviceType={recap.type}
        isBusy={isBusy}
        onProjectNameChange={setProjectName}
      />
    );

  // The welcome screen moves on with its own button. In the other steps Prev leads to step - 1,
  // which lies between 0 and 2, so the cast to OnboardingStep holds.
  const footer =
    step === 0 ? undefined : (
      <>
        <Button variant="secondary" disabled={isBusy} onClick={() => goTo((step - 1) as OnboardingStep)}>
          <ChevronLeftIcon size={14} />
          Prev
        </Button>
        <Button variant="primary" type="submit" disabled={isBusy || isTesting || !canProceed}>
          {isBusy ? (
            'Please wait...'
          ) : step === 3 ? (
            'Start'
          ) : (
            <>
              Next
              <ChevronRightIcon size={14} />
            </>
          )}
        </Button>
      </>
    );

  // The flash dialog is rendered beside the wizard and not in place of it, so opening it from the
  // device step does not lose the wizard's fields.
  return (
    <>
      <Dialog
        open={isOpen}
        onClose={close}
        busy={isBusy}
        title={<span className="ui-visually-hidden">Getting started</span>}
        className="wizard-dialog"
        footer={footer}
        onSubmit={step === 0 ? undefined : () => void mainAction()}
        focusKey={step}
      >
        {step > 0 ? <StepIndicator step={step} /> : null}
        {view}
      </Dialog>
      <FirmwareFlashDialog isOpen={isFlashOpen} onClose={() => setIsFlashOpen(false)} />
    </>
  );
}
