import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import { type CameraController, showsMirrored } from '../../platform/camera';

/** The live picture of an open camera, mirrored when the camera faces its user. */
export function CameraPreview({
  controller,
  className,
  style,
}: {
  controller: CameraController;
  className?: string;
  style?: CSSProperties;
}) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!host.current) return;
    return controller.attachPreview(host.current);
  }, [controller]);
  return (
    <div
      ref={host}
      className={className}
      style={style}
      data-mirrored={showsMirrored(controller.description)}
      aria-hidden="true"
    />
  );
}
