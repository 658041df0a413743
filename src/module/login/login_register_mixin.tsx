// The rows, text fields and buttons of the account screens (and of the
// permission application page): each sits in a full-width row 44 high with 5
// above and below.
import { useSyncExternalStore, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { KeyboardType, TextEditingController } from '../../logic/ui/brv_textfield';

/** Dark blue of the action buttons (and of tappable titles in the support panel). */
export const actionBlue = '#0d4983';
export const defaultActionFont = 18.92;
const outlineGrey = '#dddddd';

const rowStyle: CSSProperties = {
  width: '100%',
  height: 44,
  margin: '5px 0',
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'stretch',
};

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
  const style: CSSProperties = {
    flex: 1,
    minWidth: 0,
    boxSizing: 'border-box',
    height: '100%',
    padding: '0 15px',
    margin: 0,
    border: `1px solid ${outlineGrey}`,
    borderRadius: 4,
    outline: 'none',
    background: '#fff',
    fontSize: 16,
    color: 'rgba(0, 0, 0, 0.87)',
  };
  return (
    <input
      data-testid={testId}
      className="login-text-field"
      style={style}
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
  const style: CSSProperties = {
    width: '100%',
    height: '100%',
    border: 0,
    borderRadius: 8,
    background: actionBlue,
    color: '#fff',
    fontSize: font,
    opacity: enabled ? 1 : 0.45,
    cursor: enabled ? 'pointer' : 'default',
    padding: '0 8px',
    whiteSpace: 'nowrap',
  };
  return (
    <button type="button" data-testid={testId} style={style} disabled={!enabled} onClick={onPressed}>
      {text}
    </button>
  );
}

export const LoginRegisterMixin = Object.freeze({
  /** `child` in a full-width row 44 high, 5 above and 5 below. */
  buildElement(child: ReactNode): ReactElement {
    return <div style={rowStyle}>{child}</div>;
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
