import type { ReactNode } from 'react';
import tw from 'twrnc';
import { useDeviceContext } from 'twrnc';

/**
 * Keeps twrnc's utility table in step with the device (window size, colour scheme), so every
 * screen's `tw` lists resolve for the screen they are drawn on.
 */
export function StylingProvider({ children }: { children: ReactNode }) {
  useDeviceContext(tw);
  return <>{children}</>;
}
