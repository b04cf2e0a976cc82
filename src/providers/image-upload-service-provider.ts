import { provider } from '../app/container.ts';
import { ImageUploadService } from '../services/image-upload-service.ts';

/** The service keeps no state; this is one shared instance for holders that read it from the container. */
export const imageUploadServiceProvider = provider(
  'imageUploadServiceProvider',
  () => new ImageUploadService(),
);
