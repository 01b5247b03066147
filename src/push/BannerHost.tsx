/** Placeholder of the new-order banner's overlay host: renders its children. */
import type { ReactNode } from 'react';

export function BannerHost({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
