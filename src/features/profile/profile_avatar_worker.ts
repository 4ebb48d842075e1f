// The worker that encodes a crop as the avatar JPEG, off the UI thread.
import { serveBackgroundComputation } from '../../platform/background_computation';
import { encodeProfileAvatarJpeg } from './profile_avatar_files';

serveBackgroundComputation(
  (bytes: Uint8Array) => encodeProfileAvatarJpeg(bytes),
  (jpeg) => [jpeg.buffer],
);
