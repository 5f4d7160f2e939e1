export { AppDialogHost } from './AppDialogHost';
export { appDialogs } from './appDialogs';
export { Button, type ButtonProps } from './Button';
export { Checkbox, type CheckboxProps } from './Checkbox';
export { cx } from './classNames';
export { Dialog, type DialogProps } from './Dialog';
export { IconButton, type IconButtonProps } from './IconButton';
export * from './icons';
export {
  Menu,
  MenuContent,
  MenuItem,
  MenuLabel,
  MenuRadioGroup,
  MenuRadioItem,
  MenuSeparator,
  MenuTrigger,
} from './Menu';
export { Progress, type ProgressProps } from './Progress';
export { Select, type SelectOption, type SelectProps } from './Select';
export { PasswordField, TextArea, TextField, type TextFieldProps } from './TextField';
export { Toaster } from './Toaster';
export { Tooltip, TooltipProvider } from './Tooltip';
