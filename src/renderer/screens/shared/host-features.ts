import { useEffect, useState } from 'react';
import type { HostFeatures } from '../../../bridge/records.js';
import { tavrin } from '../../tavrin.js';

/** Until the host answers (or when it cannot), every control is taken as given. */
export const ALL_FEATURES: HostFeatures = { fileDialogs: true, windowOpacity: true, updates: true };

/** The controls this host gives, asked when the component appears. */
export function useHostFeatures(): HostFeatures {
  const [features, setFeatures] = useState<HostFeatures>(ALL_FEATURES);
  useEffect(() => {
    let alive = true;
    void tavrin()
      .getHostFeatures()
      .then(
        (answer) => {
          if (alive && answer && typeof answer === 'object') setFeatures({ ...ALL_FEATURES, ...answer });
        },
        () => {},
      );
    return () => {
      alive = false;
    };
  }, []);
  return features;
}
