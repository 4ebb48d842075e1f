// Off-screen pictures paint one settled frame: the overlay they are drawn in forces its subtree still.
import type { CaptureOverlays } from '../../core/widget_capture';
import { appNavigator, type AppNavigator } from './navigator';
import { AnimationsDisabledScope } from './reduced_motion';

export function stillOverlays(navigator: AppNavigator = appNavigator): CaptureOverlays {
  return {
    insertOverlay: (render) =>
      navigator.insertOverlay(() => <AnimationsDisabledScope>{render()}</AnimationsDisabledScope>),
  };
}
