// The outlined text field in which a setting's value is shown or entered,
// with the small form machinery it takes part in: the caller owns a
// `TextEditingController` holding the text, and a `FormController` whose
// `validate()` runs every field's validator and shows the error texts.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type FormEvent,
  type ReactNode,
} from 'react';

/** Holds a field's text; the caller keeps it and reads the entered text from it. */
export class TextEditingController {
  private _text: string;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const l of [...this._listeners]) l();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** A field as its form sees it: validate now and show the answer. */
interface FormFieldHandle {
  validate(): boolean;
  reset(): void;
}

/** The form's state: its fields are validated together. */
export class FormController {
  private readonly _fields = new Set<FormFieldHandle>();

  /** Runs every field's validator and shows its error text; true when all are valid. */
  validate(): boolean {
    let ok = true;
    for (const f of this._fields) ok = f.validate() && ok;
    return ok;
  }

  /** Removes every error text. */
  resetErrors(): void {
    for (const f of this._fields) f.reset();
  }

  /** @internal */
  register(field: FormFieldHandle): () => void {
    this._fields.add(field);
    return () => this._fields.delete(field);
  }
}

const FormContext = createContext<FormController | undefined>(undefined);

/** Encloses fields that validate together through `controller`. */
export function BrvForm({ controller, children }: { controller: FormController; children: ReactNode }) {
  return (
    <FormContext.Provider value={controller}>
      <form noValidate onSubmit={(e: FormEvent) => e.preventDefault()}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/** The kinds of on-screen keyboard. */
export type KeyboardType = 'text' | 'number' | 'decimal' | 'signedDecimal' | 'phone' | 'email' | 'url';

function inputModeOf(kind: KeyboardType): 'text' | 'numeric' | 'decimal' | 'tel' | 'email' | 'url' {
  switch (kind) {
    case 'number':
      return 'numeric';
    case 'decimal':
      return 'decimal';
    case 'signedDecimal':
      // A decimal pad without a minus key would lock out negative values.
      return 'text';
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

export const fieldColors = Object.freeze({
  idle: '#9e9e9e',
  focused: '#2196f3',
  error: '#f44336',
  disabled: 'rgba(0, 0, 0, 0.38)',
});

export interface BrvTextFormFieldProps {
  /** Put into the controller when the field is first shown; later changes are ignored. */
  initialText: string;
  keyboardType?: KeyboardType;
  /** The error text for the current text, or null/undefined when it is valid. */
  validator?: (text: string) => string | null | undefined;
  onChanged?: (text: string) => void;
  enabled?: boolean;
  controller: TextEditingController;
  /** Test id of the input element. */
  testId?: string;
  /** What a screen reader announces for the field, when no visible label names it. */
  label?: string;
}

export function BrvTextFormField({
  initialText,
  keyboardType = 'text',
  validator,
  onChanged,
  enabled = true,
  controller,
  testId,
  label,
}: BrvTextFormFieldProps) {
  const form = useContext(FormContext);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [focused, setFocused] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const validatorRef = useRef(validator);
  validatorRef.current = validator;
  const initial = useRef(initialText);

  // Only the first showing fills the controller, so an edit survives rebuilds.
  useLayoutEffect(() => {
    const stop = controller.addListener(rebuild);
    controller.text = initial.current;
    rebuild();
    return stop;
  }, [controller]);

  useEffect(() => {
    if (!form) return undefined;
    return form.register({
      validate: () => {
        const message = validatorRef.current?.(controller.text) ?? null;
        setError(message);
        return message === null;
      },
      reset: () => setError(null),
    });
  }, [form, controller]);

  const borderColor = error !== null ? fieldColors.error : !enabled ? fieldColors.disabled : focused ? fieldColors.focused : fieldColors.idle;
  const inputStyle: CSSProperties = {
    boxSizing: 'border-box',
    width: '100%',
    minHeight: 48,
    padding: '0 10px',
    margin: 0,
    background: '#fff',
    border: `${focused && enabled ? 2 : 1}px solid ${borderColor}`,
    borderRadius: 4,
    outline: 'none',
    fontSize: 16,
    color: enabled ? 'rgba(0, 0, 0, 0.87)' : 'rgba(0, 0, 0, 0.38)',
  };

  return (
    <div className="brv-text-field" data-error={error !== null ? 'true' : 'false'}>
      <input
        data-testid={testId}
        aria-label={label}
        style={inputStyle}
        value={controller.text}
        disabled={!enabled}
        readOnly={!enabled}
        inputMode={inputModeOf(keyboardType)}
        type={keyboardType === 'email' ? 'email' : keyboardType === 'url' ? 'url' : keyboardType === 'phone' ? 'tel' : 'text'}
        aria-invalid={error !== null}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => {
          if (!enabled) return;
          const text = e.target.value;
          controller.text = text;
          onChanged?.(text);
          rebuild();
        }}
      />
      {error !== null && (
        <div role="alert" className="brv-text-field-error" style={{ fontSize: 13 }}>
          {error}
        </div>
      )}
    </div>
  );
}
