import { createContext, useContext } from 'react';
import { configDefaults, type CenterConfig } from '../../core/config';

/**
 * The settings of the session the shell draws (its runtime's `config`: the workshop's origins
 * and addresses); a render outside any shell sees the production defaults.
 */
export const ConfigContext = createContext<Readonly<CenterConfig>>(configDefaults);

/** The settings of the calling component's session. */
export function useConfig(): Readonly<CenterConfig> {
  return useContext(ConfigContext);
}
