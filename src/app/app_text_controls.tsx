// Text and form fields: the text that shrinks to fit its box, the text field with its decoration,
// the form card and the labelled field.
import { useId, useLayoutEffect, useRef, type CSSProperties, type ReactNode, type Ref } from 'react';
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

// Every AppAutoSizeText shares one observer: its callbacks come after layout with the sizes already
// measured, so fitting never forces a layout, and the scale is written straight to the text's style
// (it moves no other box, so nothing needs to render again).
interface AutoSizeFit {
  readonly text: HTMLElement;
  readonly axes: ScaleDownAxes;
  available: number;
  natural: number;
}
const autoSizeFits = new WeakMap<Element, AutoSizeFit>();
let autoSizeObserver: ResizeObserver | null = null;

function applyAutoSizeFit(fit: AutoSizeFit): void {
  const scale = fit.available > 0 && fit.natural > fit.available ? fit.available / fit.natural : 1;
  fit.text.style.transform = scale < 1 ? `${fit.axes === 'x' ? 'scaleX' : 'scale'}(${scale})` : '';
}

function autoSizeEntries(entries: readonly ResizeObserverEntry[]): void {
  const changed = new Set<AutoSizeFit>();
  for (const entry of entries) {
    const fit = autoSizeFits.get(entry.target);
    if (fit === undefined) continue;
    if (entry.target === fit.text) {
      fit.natural = entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;
    } else {
      fit.available = entry.contentBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;
    }
    changed.add(fit);
  }
  for (const fit of changed) applyAutoSizeFit(fit);
}

/** 'both' scales uniformly; 'x' narrows the text and keeps its height. */
export type ScaleDownAxes = 'both' | 'x';

/**
 * Scales `text` down (never up) to the width of `box`, from sizes the shared observer reports after
 * layout; answers the stop. The text's transform leaves both sizes as they are.
 */
export function observeScaleDown(
  box: HTMLElement,
  text: HTMLElement,
  axes: ScaleDownAxes = 'both',
): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  autoSizeObserver ??= new ResizeObserver(autoSizeEntries);
  const fit: AutoSizeFit = { text, axes, available: 0, natural: 0 };
  autoSizeFits.set(box, fit);
  autoSizeFits.set(text, fit);
  autoSizeObserver.observe(box);
  autoSizeObserver.observe(text);
  return () => {
    autoSizeObserver?.unobserve(box);
    autoSizeObserver?.unobserve(text);
    autoSizeFits.delete(box);
    autoSizeFits.delete(text);
  };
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

  // Observed before the first paint, so the first frame already shows the text fitted; a new text
  // changes the text's width, which the observer reports.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const inner = textRef.current;
    if (box == null || inner == null) return;
    return observeScaleDown(box, inner);
  }, []);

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
        style={{ textAlign, ...style, transformOrigin: `${side} center` }}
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
