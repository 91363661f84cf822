// The shared screen pieces; see README.md beside this file.
export { AlertProvider, confirm, useAlert, type AlertChoice, type ShowAlert } from './AlertHost';
export { Busy } from './Busy';
export { Button, ChoiceButton, type ButtonProps } from './Button';
export { Field, type FieldKind, type FieldProps } from './Field';
export { localDateTime } from './format';
export { ScreenPage, type ScreenPageProps } from './ScreenPage';
export { Sheet, type SheetProps } from './Sheet';
export { SwitchRow, type SwitchRowProps } from './SwitchRow';
export { addSystemBackHandler, pressSystemBack, useSystemBack } from './systemBack';
export { Body, Card, ErrorText, Heading, Note } from './text';
export { colors, font, radius, space } from './theme';
export { failureMessage, useActionRunner, type ActionRunner, type ActionRunnerOptions } from './useActionRunner';
export { AppServicesProvider, useAppServices, type AppServices } from './services';
export {
  usePendingCommands,
  REFRESH_FIRST_TEXT,
  REFRESH_FIRST_TITLE,
  SAVED_REFRESH_TEXT,
  SAVED_REFRESH_TITLE,
  type CommandAttempt,
  type PendingCommands,
  type PendingCommandsOptions,
} from './usePendingCommands';
