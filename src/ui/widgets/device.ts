import { createContext, useContext } from 'react';
import { noDevice, type DeviceCapabilities } from '../../core/device-capabilities';

/** The device of the session the shell draws; a render outside any shell can do nothing. */
export const DeviceContext = createContext<DeviceCapabilities>(noDevice);

/** What the device of the calling component's session can do. */
export function useDevice(): DeviceCapabilities {
  return useContext(DeviceContext);
}
