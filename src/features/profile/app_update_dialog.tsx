// What the user sees of the self-update: the one update check (automatic in the start-up notices,
// manual from the profile page), the update dialog that downloads and installs the package, the
// "检查更新" row, and the renderer of release notes and announcement texts.
import { AppIcon } from '../../app/app_icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { AppDialog, showAppBouncyDialog, showAppNoticeDialog } from '../../app/app_controls';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import { provider, read, setState, stateProvider, type AppStore } from '../../core/state';
import {
  type AppUpdater,
  AndroidUpdateCancelled,
  androidAppUpdaterProvider,
  androidUpdatesSupportedProvider,
} from '../../platform/android_app_update';
import { FormatError, MissingPluginException, PlatformException } from '../../platform/platform_errors';
import type { AndroidRelease } from '../../platform/public_json';
import { PopScope, useMounted, useRoute, type FlowContext } from '../../platform/ui';
import './app_update_dialog.css';

const accent = '#7159E8';

/** Held while an update check with its dialogs, or the post-update release notes, are in progress. */
export const appUpdateBusyProvider = stateProvider('appUpdateBusyProvider', false);

export const appUpdatesSupportedProvider = provider('appUpdatesSupportedProvider', (get) =>
  get(androidUpdatesSupportedProvider),
);

// ---- appUpdateMessage ----

const importantMark = '【重要】';
const sectionHeading = /^【[^【】]+】$/;

/**
 * A message shown line by line: a line that begins with "【重要】" is in the accent colour and bold;
 * with `sectionHeadings`, a line that is one bracketed heading alone is bold.
 */
export function appUpdateMessage(
  message: string,
  key: string,
  { sectionHeadings = false }: { sectionHeadings?: boolean } = {},
): ReactElement {
  const lines = message.split('\n');
  return (
    <p className="app-update-message" data-testid={key}>
      {lines.map((line, index) => {
        const text = index < lines.length - 1 ? `${line}\n` : line;
        if (line.trimStart().startsWith(importantMark)) {
          return (
            <span key={index} className="app-update-important" style={{ color: accent, fontWeight: 700 }}>
              {text}
            </span>
          );
        }
        if (sectionHeadings && sectionHeading.test(line.trim())) {
          return (
            <span key={index} style={{ fontWeight: 700 }}>
              {text}
            </span>
          );
        }
        return <span key={index}>{text}</span>;
      })}
    </p>
  );
}

// ---- checkForAppUpdate ----

/** The view a check runs from: its navigator and whether it is still shown. */
export type AppUpdateContext = Partial<Pick<FlowContext, 'navigator' | 'mounted'>>;

export interface CheckForAppUpdateOptions {
  readonly automatic?: boolean;
  /** Asked before each dialog; false stops the check silently. */
  readonly shouldShow?: () => boolean;
}

export const upToDateMessage = '当前已是最新版本';
export const laterTitle = '稍后更新';
export const laterMessage = '你可以稍后在“我的”页面点击“检查更新”，获取新版本。';
export const unsupportedAndroidMessage = '新版本需要更高版本的 Android 系统，当前版本仍可继续使用。';
export const checkFailedMessage = '暂时无法检查更新，请检查网络后重试。';

/** The one way to check for an update; every outcome ends in one fixed message (or none when automatic). */
export async function checkForAppUpdate(
  context: AppUpdateContext,
  store: AppStore,
  { automatic = false, shouldShow }: CheckForAppUpdateOptions = {},
): Promise<void> {
  if (!read(appUpdatesSupportedProvider, store) || read(appUpdateBusyProvider, store)) return;
  setState(appUpdateBusyProvider, true, store);
  const mounted = () => context.mounted?.() ?? true;
  const mayShow = () => mounted() && shouldShow?.() !== false;
  const dialogs = { navigator: context.navigator };
  try {
    let started = false;
    let release: AndroidRelease | null = null;
    let updater: AppUpdater | null = null;
    if (read(androidUpdatesSupportedProvider, store)) {
      updater = read(androidAppUpdaterProvider, store);
      release = await updater.check();
    }
    if (!mayShow()) return;
    if (release === null || updater === null) {
      if (!automatic) await showAppNoticeDialog(upToDateMessage, dialogs);
      return;
    }
    const found = release;
    const using = updater;
    await showAppBouncyDialog<void>(
      () => (
        <AndroidUpdateDialog
          release={found}
          updater={using}
          onStarted={() => {
            started = true;
          }}
        />
      ),
      { ...dialogs, ariaLabel: updateTitle(found) },
    );
    if (!started && mayShow()) await showAppNoticeDialog(laterMessage, { ...dialogs, title: laterTitle });
  } catch (error) {
    if (!automatic && mounted()) {
      const unsupported = error instanceof PlatformException && error.code === 'unsupported_android';
      await showAppNoticeDialog(unsupported ? unsupportedAndroidMessage : checkFailedMessage, dialogs);
    }
  } finally {
    setState(appUpdateBusyProvider, false, store);
  }
}

// ---- the update dialog ----

export const installPermissionMessage =
  '安装新版需要允许“Brisvane”安装应用。请在系统设置中允许此来源，返回后将继续安装。';
export const installerOpenedMessage = '已打开系统安装页面。请在系统页面确认更新；如果取消，可再次安装。';
export const openSettingsFailedMessage = '无法打开安装设置，请稍后重试。';

/** The message a failed download or installation leaves in the dialog. */
export function updateFailureMessage(error: unknown): string {
  if (error instanceof AndroidUpdateCancelled) return '下载已取消，可以稍后再更新。';
  const failedVerification =
    (error instanceof PlatformException && error.code === 'invalid_apk') ||
    (error instanceof FormatError && error.message === 'APK checksum mismatch');
  if (failedVerification) return '更新包校验失败，请重新下载。';
  if (error instanceof PlatformException || error instanceof MissingPluginException) {
    return '暂时无法安装更新，请重试或检查系统安装设置。';
  }
  return '下载失败，请检查网络和可用空间后重试。';
}

function updateTitle(release: AndroidRelease): string {
  return `发现新版本 ${release.version}+${release.buildNumber}`;
}

/** "安装包 " and the size in MiB with one decimal. */
export function packageSizeLabel(sizeBytes: number): string {
  return `安装包 ${(sizeBytes / 1024 / 1024).toFixed(1)} MB`;
}

interface UpdateDialogState {
  running: boolean;
  downloading: boolean;
  permissionRequired: boolean;
  waitingForInstallSettings: boolean;
  progress: number;
  packagePath: string | null;
  message: string | null;
}

const initialState: UpdateDialogState = {
  running: false,
  downloading: false,
  permissionRequired: false,
  waitingForInstallSettings: false,
  progress: 0,
  packagePath: null,
  message: null,
};

export interface AndroidUpdateDialogProps {
  readonly release: AndroidRelease;
  readonly updater: AppUpdater;
  /** Called when the user starts the update. */
  readonly onStarted: () => void;
}

/** The update dialog, shown by `checkForAppUpdate` through `showAppBouncyDialog`. */
function AndroidUpdateDialog({ release, updater, onStarted }: AndroidUpdateDialogProps) {
  const mounted = useMounted();
  const stateRef = useRef<UpdateDialogState>(initialState);
  const [state, setViewState] = useState<UpdateDialogState>(initialState);
  const update = useCallback(
    (changes: Partial<UpdateDialogState>) => {
      stateRef.current = { ...stateRef.current, ...changes };
      if (mounted()) setViewState(stateRef.current);
    },
    [mounted],
  );
  const route = useRoute<void>();

  const start = useCallback(async () => {
    const current = stateRef.current;
    if (current.running) return;
    onStarted();
    update({
      running: true,
      downloading: current.packagePath === null,
      message: null,
      permissionRequired: false,
    });
    try {
      if (stateRef.current.packagePath === null) {
        const path = await updater.download(release, (fraction) => {
          if (!mounted()) return;
          if (Math.trunc(fraction * 100) !== Math.trunc(stateRef.current.progress * 100))
            update({ progress: fraction });
        });
        stateRef.current = { ...stateRef.current, packagePath: path };
      }
      if (!mounted()) return;
      update({ downloading: false });
      const answer = await updater.install(release, stateRef.current.packagePath!);
      if (!mounted()) return;
      const permissionRequired = answer === 'permission_required';
      update({
        permissionRequired,
        message: permissionRequired ? installPermissionMessage : installerOpenedMessage,
      });
    } catch (error) {
      stateRef.current = { ...stateRef.current, packagePath: null };
      if (mounted()) update({ progress: 0, message: updateFailureMessage(error) });
    } finally {
      if (mounted()) update({ running: false, downloading: false });
    }
  }, [mounted, onStarted, release, update, updater]);

  const openSettings = useCallback(async () => {
    if (stateRef.current.waitingForInstallSettings) return;
    stateRef.current = { ...stateRef.current, waitingForInstallSettings: true };
    try {
      await updater.openInstallSettings();
    } catch {
      stateRef.current = { ...stateRef.current, waitingForInstallSettings: false };
      if (mounted()) update({ message: openSettingsFailedMessage });
    }
  }, [mounted, update, updater]);

  // Coming back from the system setting goes on with the installation.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState !== 'visible' || !stateRef.current.waitingForInstallSettings) return;
      stateRef.current = { ...stateRef.current, waitingForInstallSettings: false };
      if (!stateRef.current.running) void start();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [start]);

  // Leaving the dialog while downloading cancels the download.
  useEffect(
    () => () => {
      if (stateRef.current.downloading) updater.cancelDownload();
    },
    [updater],
  );

  const percent = Math.trunc(state.progress * 100);
  const laterLabel = state.downloading ? '取消下载' : '稍后';
  const laterAction = !state.running
    ? () => route?.pop()
    : state.downloading
      ? () => updater.cancelDownload()
      : null;
  const installLabel = state.permissionRequired
    ? '允许安装并继续'
    : state.packagePath === null
      ? '立即更新'
      : '再次安装';
  const installAction = state.running
    ? null
    : state.permissionRequired
      ? () => void openSettings()
      : () => void start();

  return (
    <PopScope canPop={!state.running}>
      <AppDialog testId="android-update-dialog" className="app-update-dialog">
        <div className="app-update-dialog-scroll">
          <span className="app-update-icon">
            <AppIcon name="systemUpdate" size={32} color={accent} />
          </span>
          <h2 className="app-update-dialog-title">{updateTitle(release)}</h2>
          {appUpdateMessage(release.notes, 'android-update-notes')}
          <p className="app-update-size">{packageSizeLabel(release.sizeBytes)}</p>
          {state.running ? (
            <div className="app-update-progress">
              <LinearProgress value={state.downloading ? state.progress : null} />
              <p data-testid="android-update-progress" className="app-update-progress-text">
                {state.downloading ? `正在下载 ${percent}%` : '正在校验安装包…'}
              </p>
            </div>
          ) : null}
          {state.message !== null ? (
            <p data-testid="android-update-message" className="app-update-status">
              {state.message}
            </p>
          ) : null}
        </div>
        <div className="app-update-dialog-actions">
          <AppTextButton testId="android-update-later" onPressed={laterAction}>
            {laterLabel}
          </AppTextButton>
          <AppFilledButton testId="android-update-install" onPressed={installAction}>
            {installLabel}
          </AppFilledButton>
        </div>
      </AppDialog>
    </PopScope>
  );
}

function LinearProgress({ value }: { value: number | null }) {
  return (
    <div
      className={`app-update-bar${value === null ? ' app-update-bar-indeterminate' : ''}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value === null ? undefined : Math.trunc(value * 100)}
    >
      <div
        className="app-update-bar-fill"
        style={value === null ? undefined : { transform: `scaleX(${Math.min(Math.max(value, 0), 1)})` }}
      />
    </div>
  );
}
