import { resolveDeviceImage } from './devicePictures';
import './DeviceThumb.css';

export interface DeviceThumbProps {
  type: string;
  status: string;
}

// 56-pixel picture of a device with its connection dot.
export function DeviceThumb({ type, status }: DeviceThumbProps) {
  const connected = status === 'connected';
  const label = connected ? 'Connected' : 'Disconnected';
  return (
    <div className="device-thumb">
      <img className="device-thumb-img" src={resolveDeviceImage(type)} alt={type} draggable={false} />
      <span
        className={connected ? 'device-thumb-dot device-thumb-dot-on' : 'device-thumb-dot'}
        role="img"
        title={label}
        aria-label={label}
      />
    </div>
  );
}

// The 44-pixel tile of the new-project dialog and the wizard: same family, no dot.
export function DeviceTile({ type }: { type: string }) {
  return (
    <div className="device-tile">
      <img className="device-thumb-img" src={resolveDeviceImage(type)} alt={type} draggable={false} />
    </div>
  );
}
