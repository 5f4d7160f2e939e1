import * as RadixMenu from '@radix-ui/react-dropdown-menu';
import { forwardRef, type SyntheticEvent, useImperativeHandle, useState } from 'react';
import type { ModelConfigPayload, UserModel } from '../../shared/types';
import type { ModelOption } from '../session/useAgentSession';
import { appDialogs } from '../ui/appDialogs';
import { Button } from '../ui/Button';
import { CheckIcon, ChevronDownIcon, GearIcon, PlusIcon, TrashIcon } from '../ui/icons';
import { IconButton } from '../ui/IconButton';
import { ConversationModelConfigDialog, deleteModelQuestion, type ModelDialogMode } from './ConversationModelConfigDialog';
import './models.css';

export interface ConversationModelSelectorProps {
  models?: ModelOption[];
  selectedModel?: string;
  onModelChange: (modelId: string) => void;
  onAddModel: (payload: ModelConfigPayload) => Promise<unknown>;
  onUpdateModel: (modelId: string, payload: ModelConfigPayload) => Promise<UserModel | unknown>;
  onDeleteModel: (modelId: string) => Promise<unknown>;
  disabled?: boolean;
  confirm?: (text: string) => boolean | Promise<boolean>;
}

export interface ConversationModelSelectorHandle {
  openCreateDialog: () => void;
}

// The item's own buttons must not choose the item.
function keepFromItem(event: SyntheticEvent) {
  event.stopPropagation();
}

export const ConversationModelSelector = forwardRef<ConversationModelSelectorHandle, ConversationModelSelectorProps>(
  function ConversationModelSelector(
    {
      models = [],
      selectedModel = '',
      onModelChange,
      onAddModel,
      onUpdateModel,
      onDeleteModel,
      disabled = false,
      confirm = appDialogs.confirm,
    },
    ref,
  ) {
    const [dialogOpen, setDialogOpen] = useState(false);
    const [dialogMode, setDialogMode] = useState<ModelDialogMode>('create');
    const [dialogModel, setDialogModel] = useState<ModelOption | null>(null);
    const [deleting, setDeleting] = useState(false);
    const [menuOpen, setMenuOpen] = useState(false);

    const openCreateDialog = () => {
      setDialogMode('create');
      setDialogModel(null);
      setDialogOpen(true);
    };
    useImperativeHandle(ref, () => ({ openCreateDialog }));

    const openEditDialog = (model: ModelOption) => {
      setMenuOpen(false);
      setDialogMode('edit');
      setDialogModel(model);
      setDialogOpen(true);
    };

    const deleteFromMenu = async (model: ModelOption) => {
      if (!(await confirm(deleteModelQuestion(model.label)))) return;
      setDeleting(true);
      try {
        await onDeleteModel(model.id);
        if (dialogOpen && dialogModel?.id === model.id) setDialogOpen(false);
      } catch {
        // Reported by the session's toast.
      } finally {
        setDeleting(false);
      }
    };

    const selected = models.find((model) => model.id === selectedModel);

    return (
      <div className="model-selector">
        <IconButton label="Add API model" size="sm" onClick={openCreateDialog}>
          <PlusIcon size={14} />
        </IconButton>
        {models.length === 0 ? (
          <Button variant="ghost" size="sm" onClick={openCreateDialog}>
            Add model
          </Button>
        ) : (
          <RadixMenu.Root open={menuOpen} onOpenChange={setMenuOpen} modal={false}>
            <RadixMenu.Trigger asChild disabled={disabled}>
              <button type="button" className="model-trigger" disabled={disabled}>
                <span className="model-trigger-label">{selected ? selected.label : 'Select model'}</span>
                <ChevronDownIcon size={13} />
              </button>
            </RadixMenu.Trigger>
            <RadixMenu.Portal>
              <RadixMenu.Content className="ui-menu model-menu" align="end" side="bottom" sideOffset={4}>
                <RadixMenu.RadioGroup value={selectedModel} onValueChange={onModelChange}>
                  {models.map((model) => (
                    <RadixMenu.RadioItem key={model.id} value={model.id} className="ui-menu-item model-menu-item">
                      <span className="ui-menu-indicator-slot">
                        <RadixMenu.ItemIndicator className="ui-menu-indicator">
                          <CheckIcon size={14} />
                        </RadixMenu.ItemIndicator>
                      </span>
                      <span className="model-menu-label">{model.label}</span>
                      <span className="model-menu-actions">
                        <IconButton
                          label="Model settings"
                          tooltip={false}
                          size="sm"
                          className="model-menu-action"
                          title="Model settings"
                          onPointerDown={keepFromItem}
                          onPointerUp={keepFromItem}
                          onClick={(event) => {
                            keepFromItem(event);
                            openEditDialog(model);
                          }}
                        >
                          <GearIcon size={13} />
                        </IconButton>
                        {model.isUserModel ? (
                          <IconButton
                            label="Delete model"
                            tooltip={false}
                            size="sm"
                            className="model-menu-action model-menu-action-danger"
                            title="Delete model"
                            disabled={deleting}
                            onPointerDown={keepFromItem}
                            onPointerUp={keepFromItem}
                            onClick={(event) => {
                              keepFromItem(event);
                              void deleteFromMenu(model);
                            }}
                          >
                            <TrashIcon size={13} />
                          </IconButton>
                        ) : null}
                      </span>
                    </RadixMenu.RadioItem>
                  ))}
                </RadixMenu.RadioGroup>
              </RadixMenu.Content>
            </RadixMenu.Portal>
          </RadixMenu.Root>
        )}
        <ConversationModelConfigDialog
          isOpen={dialogOpen}
          mode={dialogMode}
          model={dialogModel}
          onClose={() => setDialogOpen(false)}
          onAddModel={onAddModel}
          onUpdateModel={onUpdateModel}
          onDeleteModel={onDeleteModel}
          confirm={confirm}
        />
      </div>
    );
  },
);
