/*
 * Assembles the workspace and connects its shared state to the panels. The column hook supplies
 * the grid's ref, its styles and the positions of the two resize edges, and those edges report
 * presses back to the hook. The project store decides whether the new-project dialog is open: the
 * top bar sets the flag and the dialog clears it. Each panel has its own error boundary, so one
 * failing panel leaves its neighbours drawn; the dialogs and the toaster sit outside those
 * boundaries.
 */
import { useEffect } from 'react';
import { CodePanel } from '../code/CodePanel';
import { FilePanel } from '../code/FilePanel';
import { FlowBar } from '../flow/FlowBar';
import { TopBar } from '../topbar/TopBar';
import { ConversationThreadPanel } from '../conversation/ConversationThreadPanel';
import { DataPanel } from '../deviceFiles/DataPanel';
import { NewProjectDialog } from '../newProject/NewProjectDialog';
import { TerminalPanel } from '../terminalView/TerminalPanel';
import { AgentPermissionDialog } from '../session/AgentPermissionDialog';
import { useAgentSession } from '../session/useAgentSession';
import { SkillPanel } from '../sidePanel/SkillPanel';
import { useProjectStore } from '../stores/useProjectStore';
import { Toaster } from '../ui/Toaster';
import { SessionTokenBadge } from '../usage/SessionTokenBadge';
import { TooltipProvider } from '../ui/Tooltip';
import { PanelErrorBoundary } from './PanelErrorBoundary';
import { ResizeEdge } from './ResizeEdge';
import { useColumnResize } from './useColumnResize';
import './workspace.css';

// The page's one workspace: top bar, the three-column grid with the flow bar across it, and the
// page-wide dialogs.
export function WorkspaceLayout() {
  // Called once here and handed down, so the conversation panel and the permission dialog work on
  // the same session object: a request shown by the dialog is answered through that session's
  // respondPermission.
  const session = useAgentSession();
  // gridRef has to be attached to the element that carries the template, because the hook measures
  // that element to place the handles. Index 0 is the divider between columns 1 and 2, index 1 the
  // one between columns 2 and 3.
  const { gridRef, gridTemplateColumns, styleVariables, handles, draggingIndex, onResizeStart } = useColumnResize();
  // Subscribes to this one flag, so other changes in the store do not redraw the whole workspace
  // through this line. The callbacks below use getState instead, which reads the store at the
  // moment of the event.
  const showNewProjectDialog = useProjectStore((state) => state.showNewProjectDialog);

  // The empty dependency list ties initialisation to mounting, not to each render. It runs after
  // the first commit and is not awaited, so the panels are drawn before the project store has
  // finished initialising and must cope with its starting state.
  useEffect(() => {
    void useProjectStore.getState().initialize();
  }, []);

  return (
    <TooltipProvider>
      <div className="workspace">
        <div className="workspace-topbar">
          <PanelErrorBoundary name="top bar">
            <TopBar onNewProject={() => useProjectStore.getState().setShowNewProjectDialog(true)} />
          </PanelErrorBoundary>
        </div>
        <div ref={gridRef} className="workspace-grid" style={{ gridTemplateColumns, ...styleVariables }}>
          <div className="workspace-cell" data-cell="skills">
            <PanelErrorBoundary name="skills">
              <SkillPanel />
            </PanelErrorBoundary>
          </div>
          <div className="workspace-cell" data-cell="files">
            <PanelErrorBoundary name="files">
              <FilePanel />
            </PanelErrorBoundary>
          </div>
          <div className="workspace-cell" data-cell="device-files">
            <PanelErrorBoundary name="device files">
              <DataPanel />
            </PanelErrorBoundary>
          </div>
          <div className="workspace-flow" data-cell="flow">
            <PanelErrorBoundary name="flow bar">
              <FlowBar />
            </PanelErrorBoundary>
          </div>
          <div className="workspace-cell" data-cell="conversation">
            <PanelErrorBoundary name="conversation">
              <ConversationThreadPanel session={session} headerBadge={<SessionTokenBadge />} />
            </PanelErrorBoundary>
          </div>
          <div className="workspace-cell" data-cell="code">
            <PanelErrorBoundary name="code">
              <CodePanel />
            </PanelErrorBoundary>
          </div>
          <div className="workspace-cell" data-cell="terminal">
            <PanelErrorBoundary name="terminal">
              <TerminalPanel />
            </PanelErrorBoundary>
          </div>
          <div className="workspace-handles">
            <ResizeEdge
              position={handles[0]}
              isDragging={draggingIndex === 0}
              onPointerDown={(event) => onResizeStart(0, event)}
            />
            <ResizeEdge
              position={handles[1]}
              isDragging={draggingIndex === 1}
              onPointerDown={(event) => onResizeStart(1, event)}
            />
          </div>
        </div>
        <NewProjectDialog
          isOpen={showNewProjectDialog}
          onClose={() => useProjectStore.getState().setShowNewProjectDialog(false)}
          onConfirm={(payload) => useProjectStore.getState().createProject(payload)}
        />
        <AgentPermissionDialog request={session.activePermission} onRespond={session.respondPermission} />
        <Toaster />
      </div>
    </TooltipProvider>
  );
}
