export { PasswordField, type PasswordFieldProps } from './TextField';
