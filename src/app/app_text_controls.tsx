// Text and form fields: the text that shrinks to fit its box, the text field with its decoration,
// the form card and the labelled field.
import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import './app_controls.css';

// ---- AppAutoSizeText ----

export type AppTextAlignment = 'center' | 'centerLeft' | 'centerRight';

export interface AppAutoSizeTextProps {
  text: string;
  textKey?: string;
  style?: CSSProperties;
  textAlign?: CSSProperties['textAlign'];
  alignment?: AppTextAlignment;
  className?: string;
}

/** One line of text that shrinks (never grows) until it fits its box. */
export function AppAutoSizeText({
  text,
  textKey,
  style,
  textAlign,
  alignment = 'center',
  className,
}: AppAutoSizeTextProps) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const inner = textRef.current;
    if (box == null || inner == null) return;
    const measure = () => {
      const available = box.clientWidth;
      const natural = inner.scrollWidth;
      setScale(available > 0 && natural > available ? available / natural : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [text]);

  const side = alignment === 'centerLeft' ? 'left' : alignment === 'centerRight' ? 'right' : 'center';
  return (
    <span
      ref={boxRef}
      className={`app-autosize${className ? ` ${className}` : ''}`}
      style={{ justifyContent: side === 'left' ? 'flex-start' : side === 'right' ? 'flex-end' : 'center' }}
    >
      <span
        ref={textRef}
        data-testid={textKey}
        className="app-autosize-text"
        style={{
          textAlign,
          ...style,
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: `${side} center`,
        }}
      >
        {text}
      </span>
    </span>
  );
}

// ---- text fields ----

export interface AppInputDecoration {
  readonly errorText?: string | null;
  readonly hintText?: string | null;
  readonly prefixText?: string | null;
  readonly suffixText?: string | null;
}

/** The decoration of every text field of the app (look in app_controls.css). */
export function appInputDecoration(options: AppInputDecoration = {}): AppInputDecoration {
  return {
    errorText: options.errorText ?? null,
    hintText: options.hintText ?? null,
    prefixText: options.prefixText ?? null,
    suffixText: options.suffixText ?? null,
  };
}

export interface AppTextFieldProps {
  value: string;
  onChanged: (text: string) => void;
  decoration?: AppInputDecoration;
  multiline?: boolean;
  minLines?: number;
  inputMode?: 'text' | 'decimal' | 'numeric' | 'tel' | 'search' | 'email' | 'url';
  type?: 'text' | 'password' | 'search';
  maxLength?: number;
  autoFocus?: boolean;
  disabled?: boolean;
  readOnly?: boolean;
  testId?: string;
  ariaLabel?: string;
  enterKeyHint?: 'done' | 'next' | 'search' | 'send' | 'go';
  onSubmitted?: (text: string) => void;
  onFocus?: () => void;
  onBlur?: () => void;
  /** The input element, for pages that move the focus themselves. */
  inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
}

/** A text field drawn with appInputDecoration. */
export function AppTextField({
  value,
  onChanged,
  decoration = appInputDecoration(),
  multiline = false,
  minLines = 3,
  inputMode,
  type = 'text',
  maxLength,
  autoFocus,
  disabled,
  readOnly,
  testId,
  ariaLabel,
  enterKeyHint,
  onSubmitted,
  onFocus,
  onBlur,
  inputRef,
}: AppTextFieldProps) {
  const errorId = useId();
  const hasError = decoration.errorText != null && decoration.errorText !== '';
  const common = {
    value,
    onChange: (e: React.ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => onChanged(e.target.value),
    placeholder: decoration.hintText ?? undefined,
    maxLength,
    autoFocus,
    disabled,
    readOnly,
    'data-testid': testId,
    'aria-label': ariaLabel,
    'aria-invalid': hasError || undefined,
    'aria-describedby': hasError ? errorId : undefined,
    enterKeyHint,
    onFocus,
    onBlur,
    ref: inputRef,
    className: 'app-field-input',
  };
  return (
    <div className={`app-field${hasError ? ' app-field-error' : ''}${disabled ? ' app-field-disabled' : ''}`}>
      <label className="app-field-box">
        {decoration.prefixText ? <span className="app-field-affix">{decoration.prefixText}</span> : null}
        {multiline ? (
          <textarea {...common} rows={minLines} />
        ) : (
          <input
            {...common}
            type={type}
            inputMode={inputMode}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && onSubmitted) onSubmitted(e.currentTarget.value);
            }}
          />
        )}
        {decoration.suffixText ? <span className="app-field-affix">{decoration.suffixText}</span> : null}
      </label>
      {hasError ? (
        <div id={errorId} className="app-field-error-text" role="alert">
          {decoration.errorText}
        </div>
      ) : null}
    </div>
  );
}

// ---- form card and labelled field ----

export function AppFormCard({ children, testId }: { children?: ReactNode; testId?: string }) {
  return (
    <div className="app-form-card" data-testid={testId}>
      {children}
    </div>
  );
}

export function AppLabeledField({ label, children }: { label: string; children?: ReactNode }) {
  const id = useId();
  return (
    <div className="app-labeled-field" role="group" aria-labelledby={id}>
      <div id={id} className="app-labeled-field-label">
        {label}
      </div>
      {children}
    </div>
  );
}
