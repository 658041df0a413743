// The rows, text fields and buttons of the account screens (and of the
// permission application page): each sits in a full-width row 44 high with 5
// above and below.
import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import type { KeyboardType, TextEditingController } from '../../logic/ui/brv_textfield';
import './login.css';

/** Dark blue of the action buttons (and of tappable titles in the support panel). */
export const actionBlue = '#0d4983';
export const defaultActionFont = 18.92;

function inputModeOf(kind: KeyboardType): 'text' | 'numeric' | 'decimal' | 'tel' | 'email' | 'url' {
  switch (kind) {
    case 'number':
      return 'numeric';
    case 'decimal':
      return 'decimal';
    case 'phone':
      return 'tel';
    case 'email':
      return 'email';
    case 'url':
      return 'url';
    default:
      return 'text';
  }
}

export interface LoginTextFieldProps {
  controller: TextEditingController;
  hint: string;
  keyboardType?: KeyboardType;
  /** Typed characters are hidden (password fields). */
  obscure?: boolean;
  onFocusChange?: (focused: boolean) => void;
  testId?: string;
}

/** An outlined field, light grey whether focused or not, that shows `hint` while empty. */
export function LoginTextField({ controller, hint, keyboardType = 'text', obscure = false, onFocusChange, testId }: LoginTextFieldProps) {
  const text = useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.text,
  );
  return (
    <input
      data-testid={testId}
      className="login-text-field"
      aria-label={hint}
      value={text}
      placeholder={hint}
      inputMode={inputModeOf(keyboardType)}
      type={obscure ? 'password' : keyboardType === 'email' ? 'email' : keyboardType === 'phone' ? 'tel' : 'text'}
      autoComplete="off"
      onFocus={() => onFocusChange?.(true)}
      onBlur={() => onFocusChange?.(false)}
      onChange={(e) => {
        controller.text = e.target.value;
      }}
    />
  );
}

export interface ActionButtonProps {
  text: string;
  /** Without it the button is disabled. */
  onPressed?: () => void;
  font?: number;
  testId?: string;
}

export function ActionButton({ text, onPressed, font = defaultActionFont, testId }: ActionButtonProps) {
  const enabled = onPressed !== undefined;
  return (
    <button type="button" data-testid={testId} className="login-action-button" style={{ fontSize: font }} disabled={!enabled} onClick={onPressed}>
      {text}
    </button>
  );
}

export const LoginRegisterMixin = Object.freeze({
  /** `child` in a full-width row 44 high, 5 above and 5 below. */
  buildElement(child: ReactNode): ReactElement {
    return <div className="login-row">{child}</div>;
  },

  /** An outlined text field in such a row. */
  buildTextField(
    controller: TextEditingController,
    hint: string,
    keyboardType: KeyboardType = 'text',
    options: Omit<LoginTextFieldProps, 'controller' | 'hint' | 'keyboardType'> = {},
  ): ReactElement {
    return LoginRegisterMixin.buildElement(<LoginTextField controller={controller} hint={hint} keyboardType={keyboardType} {...options} />);
  },

  /** A dark blue button in such a row; disabled without `onPressed`. */
  buildActionButton(text: string, onPressed: (() => void) | undefined, options: { font?: number; testId?: string } = {}): ReactElement {
    return LoginRegisterMixin.buildElement(<ActionButton text={text} onPressed={onPressed} {...options} />);
  },
});

/** Takes the keyboard away: the focused field loses its focus. */
export function hideKeyboard(doc: Document = document): void {
  const active = doc.activeElement;
  if (active && 'blur' in active && typeof (active as HTMLElement).blur === 'function') (active as HTMLElement).blur();
}
