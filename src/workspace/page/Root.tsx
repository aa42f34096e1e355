/*
 * Mounts McpBridge beside App under the same AppProviders, so both can use the contexts they
 * supply.
 */
import { App } from './App';
import { AppProviders } from './AppProviders';
import { McpBridge } from '../../agents/page/McpBridge';

export function Root() {
  return (
    <AppProviders>
      <McpBridge />
      <App />
    </AppProviders>
  );
}
