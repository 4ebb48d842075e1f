// The help card's inline feedback form: the device fields proposed from the phone's facts, the
// checks in code points, and the result dialog that sends once it is shown and closes itself after a
// success. The card owns the form's texts, so they survive closing and reopening it.
import { AppIcon } from '../../app/app_icons';
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { AppFilledButton } from '../../app/app_theme';
import { AppOperationFailure, AppOperationSuccess, AppSpinner } from '../../app/app_operation_marks';
import { AppLabeledField, AppTextField, appInputDecoration } from '../../app/app_text_controls';
import { loadable, provider, read, type AppStore } from '../../core/state';
import { codePointLength } from '../../platform/cloudbase_feedback';
import { deviceInfoService } from '../../platform/device_info';
import {
  PopScope,
  easeOutCubic,
  useAnimationsDisabled,
  type AppNavigator,
  type RouteHandle,
} from '../../platform/ui';
import { cloudBaseAuthClientProvider } from './account_providers';
import { _LoginDialogPhase } from './profile_account_card';
import { profileAppInfoProvider } from './profile_links';
import { SettingsDivider } from './profile_settings_tile';
import './profile_feedback.css';

/** The phone's model and system version as the form proposes them. */
export interface ProfileDeviceInfo {
  /**
   * May be a host name when the device record could not be read.
   */
  readonly model: string;
  /**
   * Either "Android 15（SDK 35）" from the record or the text of fallbackSystemVersion.
   */
  readonly systemVersion: string;
}

/** Completes when the feedback was accepted; raises otherwise. */
export type ProfileFeedbackSender = (feedback: {
  readonly deviceModel: string;
  readonly systemVersion: string;
  /**
   * "unknown" when the application's facts had not loaded at the moment of sending.
   */
  readonly appVersion: string;
  readonly message: string;
}) => Promise<void>;

/** The system version text of a phone that tells only its operating system's version string. */
export function fallbackSystemVersion(): string {
  // Needs no waiting, so the form can use it in its very first state, before the device record is
  // there.
  return `android ${deviceInfoService().operatingSystemVersion()}`;
}

/** The model with its maker in front unless the model already starts with it. */
export function _deviceModelText(manufacturer: string, model: string): string {
  const maker = manufacturer.trim();
  const name = model.trim();
  // An empty maker also ends here, since any text starts with the empty string.
  if (name.toLowerCase().startsWith(maker.toLowerCase())) return name;
  // The outer trim covers an empty model: "Google" with "" gives "Google" without a trailing
  // space.
  return `${maker} ${name}`.trim();
}

/**
 * A rejected device record is answered with the fallback inside the provider. useFeedbackForm
 * relies on that, as it attaches no rejection handler to this read.
 */
export const profileDeviceInfoProvider = provider(
  'profileDeviceInfoProvider',
  async (): Promise<ProfileDeviceInfo> => {
    // Looked up once before the wait, so the record and the fallback come from the same service
    // even if another is chosen meanwhile.
    const service = deviceInfoService();
    try {
      const record = await service.androidInfo();
      return {
        model: _deviceModelText(record.manufacturer, record.model),
        systemVersion: `Android ${record.release}（SDK ${record.sdkInt}）`,
      };
    } catch {
      // Without the device record the form still proposes something the tutor can edit.
      return { model: service.localHostname(), systemVersion: fallbackSystemVersion() };
    }
  },
);

export const profileFeedbackSenderProvider = provider(
  'profileFeedbackSenderProvider',
  (get): ProfileFeedbackSender => {
    const client = get(cloudBaseAuthClientProvider);
    // Calls the method on the client itself, so `this` stays bound; a new client from the provider
    // above gives a new sender.
    return (feedback) => client.submitFeedback(feedback);
  },
);

export const feedbackFailureMessage = '发送失败，请检查网络后重试；每分钟只能发送一次。';

/** The first rule the trimmed texts break, as the form shows it; none when all hold. */
export function _feedbackValidationError(model: string, system: string, message: string): string | null {
  // The order of the checks decides which message is shown when several fail. Lengths are code
  // points after trimming, so a blank text counts 0 and a single toned emoji counts 2 and passes
  // here. Upper limits are not checked in this function.
  if (codePointLength(model.trim()) < 2) return '请输入设备型号';
  if (codePointLength(system.trim()) < 2) return '请输入系统版本';
  if (codePointLength(message.trim()) < 5) return '请至少输入 5 个字的反馈意见';
  return null;
}

/**
 * Built once for the module, because it is used on each change of a field.
 */
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** The text cut to `max` characters as shown (an emoji of several code points is one). */
export function _limitShownCharacters(text: string, max: number): string {
  let count = 0;
  // `index` is a UTF-16 offset where a shown character begins, so slicing there cannot split one.
  // Three toned thumbs begin at 0, 4 and 8; with max 2 the third one cuts the text at 8.
  for (const { index } of graphemes.segment(text)) {
    // Tested before counting, so a text of exactly `max` characters runs through the loop and
    // comes back whole.
    if (count === max) return text.slice(0, index);
    count++;
  }
  return text;
}

/**
 * Counted in shown characters, while the validation counts code points, so a text within 120 here
 * can hold more than 120 code points.
 */
const fieldLimits = { model: 120, system: 120, message: 4000 } as const;

/** "version+build" of the installed application when it has loaded; "unknown" before. */
function loadedAppVersion(store: AppStore): string {
  // Takes the state as it is now and does not wait. A load that failed also yields "unknown", not
  // just one under way.
  const info = store.get(loadable(profileAppInfoProvider));
  return info.state === 'hasData' ? `${info.data.version}+${info.data.buildNumber}` : 'unknown';
}

interface FeedbackDialogValue {
  readonly phase: _LoginDialogPhase;
  /**
   * Set together with the failed phase and null in the other two.
   */
  readonly error: string | null;
}

/** The open result dialog's phase, observed by the dialog. */
class FeedbackDialogState {
  /**
   * Starts in processing, so the spinner is drawn before the request has even begun.
   */
  private value: FeedbackDialogValue = { phase: _LoginDialogPhase.processing, error: null };
  private readonly listeners = new Set<() => void>();
  /**
   * An arrow field keeps `this` when passed to useSyncExternalStore bare, and its unchanging
   * identity spares a new subscription on each render.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * Hands out the same object until `set` replaces it. A getter that built a new object per call
   * would make useSyncExternalStore render without end.
   */
  readonly get = () => this.value;
  set(value: FeedbackDialogValue): void {
    // Stored before the listeners run, because they read it back through `get`. Pass a new object:
    // a changed old one would look unchanged to React.
    this.value = value;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not disturb it.
    for (const listener of [...this.listeners]) listener();
  }
}

function FeedbackResultDialog({
  state,
  route,
  onFirstShown,
}: {
  state: FeedbackDialogState;
  route: RouteHandle<void>;
  onFirstShown: () => void;
}) {
  const value = useSyncExternalStore(state.subscribe, state.get, state.get);
  // The builder in _submit makes a new onFirstShown each time it runs, which reruns the effect
  // below; this flag keeps that from asking for a second send.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Sending starts once the dialog has been drawn; it runs once whatever happens to the view.
    requestAnimationFrame(() => onFirstShown());
  }, [onFirstShown]);
  // Also decides whether the dialog may be dismissed: not while sending, nor while the success
  // mark plays, but after a failure.
  const failed = value.phase === _LoginDialogPhase.failed;
  return (
    <PopScope canPop={failed}>
      <div className="profile-feedback-dialog" data-testid="profile-feedback-result-dialog">
        {value.phase === _LoginDialogPhase.processing ? (
          <div className="profile-feedback-progress" data-testid="profile-feedback-progress">
            <AppSpinner label="正在发送" />
          </div>
        ) : value.phase === _LoginDialogPhase.success ? (
          <AppOperationSuccess
            id="profile-feedback"
            onDone={() => {
              // The mark may finish when the route is already gone, and popping is then skipped.
              if (route.isActive()) route.pop();
            }}
          />
        ) : (
          <AppOperationFailure id="profile-feedback" message={value.error ?? ''} />
        )}
      </div>
    </PopScope>
  );
}

export interface FeedbackFormState {
  /**
   * As typed, spaces included; trimming happens on submit and does not change the field.
   */
  readonly model: string;
  readonly system: string;
  readonly message: string;
  readonly expanded: boolean;
  /**
   * Stays true until the result dialog has closed, not merely until the request has ended.
   */
  readonly sending: boolean;
  /**
   * Holds validation messages only. A failed send is told in the dialog instead.
   */
  readonly error: string | null;
}

/** The card's feedback state and its two actions: the row's toggle and `_submit`. */
export function useFeedbackForm(store: AppStore, navigator: AppNavigator, mounted: () => boolean) {
  const [form, setForm] = useState<FeedbackFormState>(() => ({
    model: '',
    system: fallbackSystemVersion(),
    message: '',
    expanded: false,
    sending: false,
    error: null,
  }));
  // Mirrors the rendered form, so the memoized _submit reads the current texts without being
  // rebuilt on each keystroke.
  const latest = useRef(form);
  useLayoutEffect(() => {
    latest.current = form;
  });
  // Blocks a second submit at once; `sending` in the state takes effect only with the next render,
  // and two quick taps could both get in before it.
  const sendingRef = useRef(false);

  useEffect(() => {
    // Cleared by the cleanup, so facts arriving after an unmount or a change of store are dropped.
    let shown = true;
    void read(profileDeviceInfoProvider, store).then((info) => {
      if (!shown) return;
      setForm((current) => ({
        ...current,
        // A model the tutor typed meanwhile is kept; the system version is always the device's.
        model: current.model.trim() === '' ? info.model : current.model,
        system: info.systemVersion,
      }));
    });
    return () => {
      shown = false;
    };
  }, [store]);

  const actions = useMemo(() => {
    // Works on the current state, so a keystroke and the arriving device facts do not overwrite
    // each other's fields. The cut is applied here, before the text is stored.
    const change = (field: 'model' | 'system' | 'message') => (text: string) =>
      setForm((current) => ({ ...current, [field]: _limitShownCharacters(text, fieldLimits[field]) }));
    const toggle = () => setForm((current) => ({ ...current, expanded: !current.expanded, error: null }));

    // Validates, then opens the dialog; the dialog calls `send` once it is drawn, and the form is
    // settled after the dialog has closed. The outcome travels through `succeeded`, since the
    // route returns no value.
    const _submit = async () => {
      if (sendingRef.current) return;
      // The trimmed texts are taken once, so exactly what was validated is what gets sent.
      const model = latest.current.model.trim();
      const system = latest.current.system.trim();
      const message = latest.current.message.trim();
      const invalid = _feedbackValidationError(model, system, message);
      if (invalid !== null) {
        setForm((current) => ({ ...current, error: invalid }));
        return;
      }
      // Set after validation, so a refused attempt does not lock the form.
      sendingRef.current = true;
      setForm((current) => ({ ...current, sending: true, error: null }));
      const dialog = new FeedbackDialogState();
      let sent = false;
      let succeeded = false;
      let route: RouteHandle<void> | null = null;
      const send = async () => {
        // A second guard beside the dialog's own: a dialog view mounted anew has a new `started`
        // flag, but shares this one.
        if (sent) return;
        sent = true;
        const appVersion = loadedAppVersion(store);
        try {
          // Inside the try, so a sender that cannot be created ends in the failure message as
          // well.
          const sender = read(profileFeedbackSenderProvider, store);
          await sender({ deviceModel: model, systemVersion: system, appVersion, message });
          succeeded = true;
        } catch {
          succeeded = false;
        }
        // Without an open dialog there is no phase to show; `succeeded` is already recorded and
        // still settles the form.
        if (route?.isActive()) {
          dialog.set(
            succeeded
              ? { phase: _LoginDialogPhase.success, error: null }
              : { phase: _LoginDialogPhase.failed, error: feedbackFailureMessage },
          );
        }
      };
      const closed = navigator.showDialog<void>(
        (handle) => {
          // Kept for `send`, which runs later and has to know whether the dialog is still open.
          route = handle;
          return <FeedbackResultDialog state={dialog} route={handle} onFirstShown={() => void send()} />;
        },
        { ariaLabel: '意见反馈', testId: 'profile-feedback-result-route' },
      );
      // After a failure this waits until the tutor dismisses the dialog.
      await closed;
      sendingRef.current = false;
      if (!mounted()) return;
      // Success empties the message and folds the form up, keeping model and system for the next
      // time. After a failure the texts and the open form stay as they were.
      setForm((current) =>
        succeeded
          ? { ...current, sending: false, message: '', expanded: false }
          : { ...current, sending: false },
      );
    };
    return { change, toggle, _submit };
  }, [store, navigator, mounted]);

  return { form, ...actions };
}

export interface FeedbackFormProps {
  readonly form: FeedbackFormState;
  readonly onChange: (field: 'model' | 'system' | 'message') => (text: string) => void;
  readonly onSubmit: () => void;
}

/**
 * The keyboard's submit key leads from model to system to message. The message field has no submit
 * handler, so sending goes through the button alone.
 */
function FeedbackForm({ form, onChange, onSubmit }: FeedbackFormProps) {
  const { sending } = form;
  const systemField = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const messageField = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  return (
    <div className="profile-feedback-form" data-testid="profile-feedback-form">
      <AppLabeledField label="设备型号">
        <AppTextField
          value={form.model}
          onChanged={onChange('model')}
          decoration={appInputDecoration({ hintText: '例如：iPhone 17 Pro' })}
          enterKeyHint="next"
          onSubmitted={() => systemField.current?.focus()}
          disabled={sending}
          ariaLabel="设备型号"
          testId="profile-feedback-device"
        />
      </AppLabeledField>
      <AppLabeledField label="系统版本">
        <AppTextField
          value={form.system}
          onChanged={onChange('system')}
          decoration={appInputDecoration({ hintText: '例如：iOS 20.0' })}
          enterKeyHint="next"
          onSubmitted={() => messageField.current?.focus()}
          inputRef={systemField}
          disabled={sending}
          ariaLabel="系统版本"
          testId="profile-feedback-system"
        />
      </AppLabeledField>
      <AppLabeledField label="反馈意见">
        <AppTextField
          value={form.message}
          onChanged={onChange('message')}
          decoration={appInputDecoration({ hintText: '请描述遇到的问题、复现步骤或希望增加的功能' })}
          multiline
          minLines={4}
          inputRef={messageField}
          disabled={sending}
          ariaLabel="反馈意见"
          testId="profile-feedback-message"
        />
      </AppLabeledField>
      {form.error != null ? (
        <div className="profile-feedback-error" role="alert" data-testid="profile-feedback-error">
          {form.error}
        </div>
      ) : null}
      <AppFilledButton.icon
        testId="profile-feedback-send"
        className="profile-feedback-send"
        icon={
          sending ? (
            <AppSpinner label="发送中" inline size={16} strokeWidth={6} color="currentColor" />
          ) : (
            <AppIcon name="send" size={18} />
          )
        }
        onPressed={sending ? null : onSubmit}
      >
        {sending ? '发送中' : '发送'}
      </AppFilledButton.icon>
    </div>
  );
}

/**
 * In milliseconds, whereas motion expects seconds, hence the division by 1000 below.
 */
const expansionMs = 240;

/** Clipped, growing from the top in 240 ms; holds the form only while open. */
export function FeedbackExpansion(props: FeedbackFormProps) {
  // With animations disabled the duration is 0, but the form still enters and leaves through
  // AnimatePresence.
  const still = useAnimationsDisabled();
  return (
    <div data-testid="profile-feedback-expansion" data-expanded={props.form.expanded ? 'true' : 'false'}>
      <AnimatePresence initial={false}>
        {props.form.expanded ? (
          <motion.div
            key="form"
            className="profile-feedback-expansion"
            initial={{ height: 0 }}
            animate={{ height: 'auto' }}
            exit={{ height: 0 }}
            transition={{ duration: still ? 0 : expansionMs / 1000, ease: easeOutCubic }}
          >
            <FeedbackForm {...props} />
            <SettingsDivider />
          </motion.div>
        ) : null}
      </AnimatePresence>
    </div>
  );
}
