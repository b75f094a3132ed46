// Placeholder until the camera scanning screen lands.
import type { ReactNode } from 'react';

export function CameraStreamPage(): ReactNode {
  return <div className="screen">Detecting</div>;
}
