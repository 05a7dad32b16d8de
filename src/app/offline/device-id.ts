import { GATE_DEVICE_KEY } from '../services/session-storage';

/**
 * A UUID. `crypto.randomUUID` exists only on secure origins, and a society may serve
 * the web app over plain HTTP on its network: then 122 random bits in the same form.
 */
export function newUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** This phone's id in the records it sends, made on first use. */
export function gateDeviceId(storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage): string {
  let id = storage.getItem(GATE_DEVICE_KEY);
  if (!id) {
    id = newUuid();
    storage.setItem(GATE_DEVICE_KEY, id);
  }
  return id;
}
