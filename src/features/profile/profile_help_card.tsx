// The last card of "设置": the product's help and rules pages, the video guides, the feedback form,
// the release notes and the about page with the installed version.
import { useAtomValue, useStore } from 'jotai/react';
import { loadable } from '../../core/state';
import { dismissKeyboard, useAppNavigator, useMounted } from '../../platform/ui';
import { openVideoOnboardingSettings } from '../onboarding/video_onboarding';
import { FeedbackExpansion, useFeedbackForm } from './profile_feedback';
import { AppIcon } from '../../app/app_icons';
import { _openProfileSupport, profileAppInfoProvider } from './profile_links';
import { ProfileSettingsTile, SettingsDivider } from './profile_settings_tile';
import { openVersionInfoScreen } from './profile_version_info';

/**
 * Holds the feedback state itself and passes it down to the expansion, while the toggling row sits
 * right below that expansion, so the form opens above its own row.
 */
export function HelpAboutSettingsCard() {
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  // Wrapped in loadable, so the card renders at once while the facts are loading, and a failed
  // load does not throw here.
  const info = useAtomValue(loadable(profileAppInfoProvider));
  // Returns a tap handler for one section, so support('help') in a row builds the handler and
  // opens nothing yet. The section picks the page: 'updates' leads to the address ending in
  // /updates/.
  const support = (section: string) => () => void _openProfileSupport({ mounted, navigator }, store, section);
  // A dash stands in while the facts load and also if loading fails. The build number is left out
  // here, although the feedback form sends it along.
  const version = info.state === 'hasData' ? info.data.version : '—';
  // Runs with the card and not with the form, so the device facts are requested as soon as the
  // card is mounted and are often there before the form is opened.
  const feedback = useFeedbackForm(store, navigator, mounted);
  // One flag drives the row's aria state, the direction of its arrow and, through feedback.form,
  // the expansion, so the three cannot disagree.
  const expanded = feedback.form.expanded;
  return (
    <div data-testid="profile-help-card">
      <ProfileSettingsTile
        testId="profile-settings-help-feedback"
        icon={<AppIcon name="help" />}
        title="帮助"
        onTap={support('help')}
      />
      <SettingsDivider />
      <ProfileSettingsTile
        testId="profile-settings-onboarding"
        icon={<AppIcon name="video" />}
        title="新手指引"
        onTap={() => void openVideoOnboardingSettings(navigator)}
      />
      <SettingsDivider />
      <FeedbackExpansion
        form={feedback.form}
        onChange={feedback.change}
        onSubmit={() => void feedback._submit()}
      />
      <ProfileSettingsTile
        testId="profile-settings-feedback"
        icon={<AppIcon name="feedback" />}
        title="意见反馈"
        ariaExpanded={expanded}
        trailing={
          <svg
            width={22}
            height={22}
            viewBox="0 0 24 24"
            fill="#AAA8B1"
            aria-hidden="true"
            focusable="false"
            data-testid="profile-settings-feedback-arrow"
            data-direction={expanded ? 'up' : 'down'}
          >
            <path
              d={
                expanded
                  ? 'M7.41 15.41 12 10.83l4.59 4.58L18 14l-6-6-6 6z'
                  : 'M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z'
              }
            />
          </svg>
        }
        onTap={() => {
          // Comes before the toggle: when the form closes, its fields are removed, and one of them
          // may still have the keyboard open.
          dismissKeyboard();
          // Also clears a shown validation error, whichever way the form is going.
          feedback.toggle();
        }}
      />
      <SettingsDivider />
      <ProfileSettingsTile
        testId="profile-settings-privacy-policy"
        icon={<AppIcon name="privacy" />}
        title="隐私政策"
        onTap={support('privacy')}
      />
      <SettingsDivider />
      <ProfileSettingsTile
        testId="profile-settings-terms"
        icon={<AppIcon name="document" />}
        title="服务条款"
        onTap={support('terms')}
      />
      <SettingsDivider />
      <ProfileSettingsTile
        testId="profile-settings-student-data"
        icon={<AppIcon name="verifiedUser" />}
        title="学生与未成年人信息规则"
        onTap={support('student-data')}
      />
      <SettingsDivider />
      <ProfileSettingsTile
        testId="profile-settings-release-notes"
        icon={<AppIcon name="sparkle" />}
        title="更新说明"
        onTap={support('updates')}
      />
      <SettingsDivider />
      <ProfileSettingsTile
        testId="profile-settings-version"
        icon={<AppIcon name="info_outline" />}
        title="关于Brisvane"
        trailing={
          <span className="profile-help-version">
            <span data-testid="profile-settings-version-value">{version}</span>
            <AppIcon name="chevronRight" size={20} color="#AAA8B1" />
          </span>
        }
        onTap={() => void openVersionInfoScreen(navigator)}
      />
    </div>
  );
}
