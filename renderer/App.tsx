import { useEffect } from 'react';
import { OnboardingFlow } from './onboarding/OnboardingFlow';
import { bootstrapClientId } from './stores/useClientIdStore';
import { useOnboardingStore } from './stores/useOnboardingStore';
import { flushPendingProjectFileWrite, hookPendingWriteFlushOnPageHide, useProjectStore } from './stores/useProjectStore';
import { useThemeStore } from './stores/useThemeStore';
import { AppDialogHost } from './ui/AppDialogHost';
import { WorkspaceLayout } from './workspace/WorkspaceLayout';

// Start-up work that runs once per page, however often React mounts the root in development.
let startupDone = false;

export function App() {
  const isInitialized = useProjectStore((state) => state.isInitialized);

  useEffect(() => {
    if (startupDone) return;
    startupDone = true;
    useThemeStore.getState().initialize();
    void bootstrapClientId();
  }, []);

  useEffect(() => {
    if (isInitialized) void useOnboardingStore.getState().maybeAutoOpen();
  }, [isInitialized]);

  useEffect(() => {
    const unhook = hookPendingWriteFlushOnPageHide();
    return () => {
      unhook();
      void flushPendingProjectFileWrite();
    };
  }, []);

  return (
    <>
      <WorkspaceLayout />
      <OnboardingFlow />
      <AppDialogHost />
    </>
  );
}
