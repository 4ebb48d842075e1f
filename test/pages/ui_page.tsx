// A page of the shared controls on the real navigator, for the end-to-end checks in Chromium.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AppNavigatorHost,
  appNavigator,
  stillOverlays,
  useRoute,
  preloadNavigatorLayers,
} from '../../src/platform/ui';
import {
  AppFilledButton,
  AppIconButton,
  AppOutlinedButton,
  AppTextButton,
  AppThemeScope,
  useFloatingNavigationBarClearance,
} from '../../src/app/app_theme';
import {
  AppBar,
  AppAutoSizeText,
  AppCompactPopupMenu,
  AppDateRow,
  AppDelayedProgressIndicator,
  AppExpandableList,
  AppFormCard,
  AppLabeledField,
  AppOperationFailure,
  AppOperationSuccess,
  AppSegmentedControl,
  AppSelectionTile,
  AppSwitch,
  AppTextField,
  AppUnsavedChangesGuard,
  appInputDecoration,
  appShareIcon,
  showAppBouncyDialog,
  showAppNoticeDialog,
} from '../../src/app/app_controls';
import { showAppDatePicker } from '../../src/app/app_date_picker';
import { ProductWebsiteQr } from '../../src/app/product_website_qr';
import { captureWidgetPng } from '../../src/core/widget_capture';
import { formatDateOnly } from '../../src/core/time_rules';

// As in the app's start, the route layers' chunk is there before the first route opens.
await preloadNavigatorLayers();

/**
 * Needed because this file is a module: without `declare global` the interface would not merge
 * with the browser's own `Window`, and the assignment to `window.uiChecks` would not compile.
 */
declare global {
  interface Window {
    uiChecks: {
      /**
       * `natural` is the height the picture's content has of its own, `height` the one asked of
       * the capture, with null for none. Calling it with 360, null and 900 captures a 900 pixel
       * high view at width 360 without a requested height.
       */
      capture(
        width: number,
        height: number | null,
        natural: number,
      ): Promise<{ width: number; height: number } | null>;
      overlayCount(): number;
      /** Base64 PNG of a small share-like picture, to look at. */
      capturePreview(): Promise<string | null>;
    };
  }
}

/**
 * Reads the size from the PNG header instead of decoding the picture. After the 8 byte signature
 * come the first chunk's 4 byte length and 4 byte type, so the width starts at byte 16 and the
 * height at byte 20. Both are big-endian, which is `getUint32`'s default: bytes 00 00 04 38 give
 * 1080. Fewer than 24 bytes would throw a RangeError.
 */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // The offset and length matter because a `Uint8Array` may be a window into a larger buffer;
  // without them byte 16 would be counted from the start of that buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

window.uiChecks = {
  async capture(width, height, natural) {
    const view = (
      <div style={{ height: natural, background: 'linear-gradient(#7159E8, #F1F2F6)' }}>
        <AppFilledButton onPressed={() => {}}>分享</AppFilledButton>
      </div>
    );
    const bytes = await captureWidgetPng(view, width, { height, overlays: stillOverlays() });
    // The size comes from the image bytes, so it is in the picture's own pixels and need not equal
    // the width and height passed in. A capture that gave nothing is answered with null.
    return bytes == null ? null : pngSize(bytes);
  },
  overlayCount: () => appNavigator.overlayCount(),
  async capturePreview() {
    const view = (
      <div
        style={{
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          fontFamily: 'AppRoboto, sans-serif',
        }}
      >
        <div style={{ fontSize: 18, fontWeight: 800 }}>本周课表 2026-03-02</div>
        <AppFormCard>
          <AppDateRow label="入学日期" value="2026-03-05" onTap={() => {}} />
        </AppFormCard>
        <AppOperationSuccess id="shot" onDone={() => {}} />
        <ProductWebsiteQr size={80} captionColor="#6F6D77" />
      </div>
    );
    // No height is passed here, unlike in `capture`, which always passes the option on, even as
    // null.
    const bytes = await captureWidgetPng(view, 360, { overlays: stillOverlays() });
    if (bytes == null) return null;
    // `btoa` takes a string in which each character stands for one byte and throws on characters
    // above 255. Adding one byte at a time also avoids spreading a whole picture into the
    // arguments of `String.fromCharCode`, which can exceed the engine's limit. The first PNG bytes
    // 89 50 4E come out as "iVBO".
    let text = '';
    bytes.forEach((b) => (text += String.fromCharCode(b)));
    return btoa(text);
  },
};

/**
 * Writes to the element directly because the callers include overlays and promise callbacks that
 * hold no state of `Gallery`. `Gallery` renders that element without children, so its later
 * renders leave the text alone. Each result replaces the one before.
 */
function setResult(text: string) {
  const el = document.getElementById('last-result');
  if (el) el.textContent = text;
}

/**
 * A page pushed by the gallery that returns the typed name as its route's result. The guard is
 * given a function, recreated on each render, so it sees the current name when asked. Only blanks
 * don't count as a change, yet saving returns the name untrimmed: an empty name gives `page:`,
 * while leaving without a result gives `page:none`.
 */
function GuardedForm() {
  const route = useRoute<string>();
  const [name, setName] = useState('');
  return (
    <AppUnsavedChangesGuard hasChanges={() => name.trim() !== ''}>
      <AppBar title="添加学生" backTestId="form-back" />
      <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12 }} data-testid="form-page">
        <AppTextField
          testId="form-name"
          ariaLabel="姓名"
          value={name}
          onChanged={setName}
          decoration={appInputDecoration({ hintText: '请输入姓名' })}
        />
        <AppFilledButton testId="form-save" onPressed={() => route?.pop(name)}>
          保存
        </AppFilledButton>
        <AppOutlinedButton
          testId="form-open-dialog"
          onPressed={() => void showAppNoticeDialog('表单上的提示')}
        >
          提示
        </AppOutlinedButton>
      </div>
    </AppUnsavedChangesGuard>
  );
}

/** A floating panel over the page, as the lesson popovers are, that asks a dialog of its own. */
function openPopover() {
  // The panel's close button uses `entry`, the result of the very call it is passed to. That works
  // because the handler runs on a press, after the call has returned; reading `entry` directly
  // while building the panel could hit it before it is assigned.
  const entry = appNavigator.insertOverlay(() => (
    <div
      data-testid="popover-panel"
      style={{
        position: 'fixed',
        inset: '120px 12px',
        background: '#FCFCFD',
        borderRadius: 28,
        padding: 24,
        boxShadow: '0 12px 30px rgba(30, 28, 37, 0.15)',
      }}
    >
      <AppTextField value="" onChanged={() => {}} ariaLabel="浮层输入" testId="popover-field" />
      <AppFilledButton
        testId="popover-ask"
        onPressed={() => void showAppNoticeDialog('浮层上的提示').then(() => setResult('popover:asked'))}
      >
        提问
      </AppFilledButton>
      <AppTextButton testId="popover-close" onPressed={() => entry.remove()}>
        关闭浮层
      </AppTextButton>
    </div>
  ));
}

type Period = 'month' | 'year' | 'all';
/**
 * A Map keeps its insertion order and ties each label to a `Period`, so the chosen value stays
 * typed. The same keys form the segments' test ids, such as `segment-month`.
 */
const periods = new Map<Period, string>([
  ['month', '月度'],
  ['year', '年度'],
  ['all', '全部时间统计'],
]);

/**
 * Each overlay button waits for its promise and writes the outcome through `setResult`, with
 * `none` standing for a route closed without a value. Closing the sheet by its button gives
 * `sheet:done`, dismissing it gives `sheet:none`. Controls given no handler, such as the last
 * filled button and the second switch, are there to show that look.
 */
function Gallery() {
  const [segment, setSegment] = useState<Period>('month');
  const [on, setOn] = useState(true);
  // Index of the chosen tile among the first two. The third tile is always selected and has no
  // handler, so it takes no part in this state.
  const [tile, setTile] = useState(0);
  const [year, setYear] = useState(2026);
  // Months count from zero in this constructor, so this is 5 March 2026 in local time. It lies
  // inside the picker's range, which runs from 1 January 2024 to 31 December 2026.
  const [date, setDate] = useState(new Date(2026, 2, 5));
  const clearance = useFloatingNavigationBarClearance();
  // `paddingBottom` must follow the `padding` shorthand in the style object: React applies the
  // keys in order, and the shorthand would otherwise reset the bottom space to 16 pixels and lose
  // the clearance.
  return (
    <div
      style={{
        padding: '16px 16px',
        paddingBottom: clearance,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <h1 style={{ margin: 0, fontSize: 18, fontWeight: 800, letterSpacing: -0.8 }}>
        共享控件 Shared controls
      </h1>
      <div id="last-result" data-testid="last-result" />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
        <AppFilledButton
          testId="open-page"
          onPressed={() =>
            void appNavigator.push<string>(<GuardedForm />).then((r) => setResult(`page:${r ?? 'none'}`))
          }
        >
          打开页面
        </AppFilledButton>
        <AppFilledButton.tonal
          testId="open-notice"
          onPressed={() =>
            void showAppNoticeDialog('保存失败，请重试').then(() => setResult('notice:closed'))
          }
        >
          提示
        </AppFilledButton.tonal>
        <AppFilledButton.icon
          testId="open-bouncy"
          icon={appShareIcon(18)}
          onPressed={() =>
            void showAppBouncyDialog<string>((route) => (
              <div
                data-testid="bouncy-content"
                style={{ background: '#FCFCFD', borderRadius: 28, padding: 24, width: 280 }}
              >
                <p style={{ marginTop: 0 }}>新版本可用</p>
                <AppFilledButton testId="bouncy-ok" onPressed={() => route.pop('ok')}>
                  好的
                </AppFilledButton>
              </div>
            )).then((r) => setResult(`bouncy:${r ?? 'none'}`))
          }
        >
          弹出
        </AppFilledButton.icon>
        <AppOutlinedButton
          testId="open-sheet"
          onPressed={() =>
            void appNavigator
              .showModalBottomSheet<string>(
                (route) => (
                  <div style={{ padding: 24 }} data-testid="sheet-content">
                    <p style={{ marginTop: 0 }}>底部表单</p>
                    <AppTextButton onPressed={() => route.pop('done')}>完成</AppTextButton>
                  </div>
                ),
                { showDragHandle: true },
              )
              .then((r) => setResult(`sheet:${r ?? 'none'}`))
          }
        >
          表单
        </AppOutlinedButton>
        <AppOutlinedButton testId="open-popover" onPressed={openPopover}>
          浮层
        </AppOutlinedButton>
        <AppOutlinedButton.icon icon={appShareIcon(18)} onPressed={() => {}}>
          分享
        </AppOutlinedButton.icon>
        <AppTextButton testId="text-button" onPressed={() => {}}>
          文字按钮
        </AppTextButton>
        <AppTextButton.icon icon={appShareIcon(18)} iconAlignment="end" onPressed={() => {}}>
          图标在后
        </AppTextButton.icon>
        <AppIconButton tooltip="分享" icon={appShareIcon()} onPressed={() => {}} />
        <AppIconButton.filled tooltip="分享" icon={appShareIcon()} onPressed={() => {}} />
        <AppFilledButton>停用</AppFilledButton>
      </div>
      <AppSegmentedControl
        value={segment}
        labels={periods}
        onChanged={setSegment}
        segmentTestId={(v) => `segment-${v}`}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <AppSwitch value={on} onChanged={setOn} ariaLabel="课程提醒" />
        <AppSwitch value={false} ariaLabel="停用" />
        <div style={{ width: 120 }}>
          <AppAutoSizeText
            text="很长很长很长很长很长的一行文字"
            alignment="centerLeft"
            style={{ fontSize: 16, fontWeight: 700 }}
          />
        </div>
      </div>
      <AutoSizeProbe />
      <div style={{ display: 'flex', gap: 8 }}>
        <AppSelectionTile selected={tile === 0} onPressed={() => setTile(0)}>
          一对一
        </AppSelectionTile>
        <AppSelectionTile selected={tile === 1} onPressed={() => setTile(1)}>
          小班课
        </AppSelectionTile>
        <AppSelectionTile selected checkable>
          同意
        </AppSelectionTile>
      </div>
      <AppFormCard>
        <AppDateRow
          label="入学日期"
          value={formatDateOnly(date)}
          testId="date-row"
          onTap={() =>
            void showAppDatePicker({
              firstDate: new Date(2024, 0, 1),
              initialDate: date,
              lastDate: new Date(2026, 11, 31),
            }).then((d) => {
              // Closing the picker without a choice leaves the earlier date in the row, but
              // `date:none` is still reported so a check can tell that the picker has finished.
              if (d) setDate(d);
              setResult(`date:${d ? formatDateOnly(d) : 'none'}`);
            })
          }
        />
        <AppLabeledField label="课时费">
          <AppTextField
            value=""
            onChanged={() => {}}
            decoration={appInputDecoration({ hintText: '每小时金额', prefixText: '¥', suffixText: '/小时' })}
          />
        </AppLabeledField>
        <div style={{ height: 12 }} />
        <AppLabeledField label="姓名">
          <AppTextField
            value="张"
            onChanged={() => {}}
            decoration={appInputDecoration({ errorText: '姓名不能为空' })}
          />
        </AppLabeledField>
      </AppFormCard>
      <AppCompactPopupMenu
        value={year}
        items={[2024, 2025, 2026]}
        label={`${year}年`}
        itemLabel={(y) => `${y}年`}
        itemKey={(y) => `year-${y}`}
        onSelected={setYear}
        tooltip="选择年份"
        testId="year-menu"
      />
      <AppExpandableList id="records" spacing={6}>
        {Array.from({ length: 7 }, (_, i) => (
          <div key={i} style={{ background: '#FCFCFD', borderRadius: 12, padding: 10 }}>
            记录 {i + 1}
          </div>
        ))}
      </AppExpandableList>
      <div
        style={{ display: 'flex', alignItems: 'flex-start', gap: 8, background: '#FCFCFD', borderRadius: 24 }}
      >
        <AppOperationSuccess id="demo" onDone={() => {}} />
        <AppOperationFailure id="demo" message="同步失败，请检查网络后重试" />
      </div>
      <div style={{ display: 'flex', gap: 24, alignItems: 'center' }}>
        <ProductWebsiteQr size={96} captionColor="#6F6D77" />
        <AppDelayedProgressIndicator />
      </div>
    </div>
  );
}

const container = document.getElementById('root');
// Stops with a clear message if the host page lacks the element; it also narrows the type, so
// `createRoot` needs no assertion.
if (!container) throw new Error('missing #root');
// `AutoSizeProbe` is declared below this call yet can be used by `Gallery`, since function
// declarations are hoisted. Turning it into a `const` arrow function would make it depend on
// running before the first render.
createRoot(container).render(
  <StrictMode>
    <AppThemeScope>
      <AppNavigatorHost>
        <Gallery />
      </AppNavigatorHost>
    </AppThemeScope>
  </StrictMode>,
);

/** A shrinking text whose box width and text the checks change. */
function AutoSizeProbe() {
  // The state lives in the probe, so changing the width or the text re-renders it without the rest
  // of the gallery. The number becomes a pixel width on the box, and the buttons offer one step
  // narrower and one much wider than the starting 120.
  const [width, setWidth] = useState(120);
  // The button can only replace this long text with the one-character one; nothing puts it back.
  // Checks that need the long text have to run before that press or after a reload.
  const [text, setText] = useState('很长很长很长很长很长的一行文字');
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      {[80, 120, 400].map((w) => (
        <button key={w} type="button" data-testid={`autosize-width-${w}`} onClick={() => setWidth(w)}>
          {w}
        </button>
      ))}
      <button type="button" data-testid="autosize-short" onClick={() => setText('短')}>
        短
      </button>
      <div data-testid="autosize-box" style={{ width }}>
        <AppAutoSizeText text={text} textKey="autosize-text" style={{ fontSize: 16 }} />
      </div>
    </div>
  );
}
