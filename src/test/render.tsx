import { act, render, type RenderOptions } from '@testing-library/react-native';
import { type ComponentType, type ReactElement, type ReactNode } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Registry, RegistryProvider } from '@/core/registry';
import { AppTheme } from '@/core/theme';
import { SnackbarHost } from '@/ui/snackbar';

import type * as RouterTesting from 'expo-router/testing-library';

/** A phone-sized frame, so safe-area insets and the snackbar's position are real numbers. */
export const initialMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export interface AppRenderOptions extends Omit<RenderOptions, 'wrapper'> {
  /** A registry of the test's own; a fresh one otherwise. */
  registry?: Registry;
  /**
   * Services built by the test (on temporary databases, stand-in servers, ...), registered by
   * their own class so screens find them instead of making defaults.
   */
  services?: object[];
}

type ServiceClass = new () => object;

function prepareRegistry({ registry = new Registry(), services = [] }: AppRenderOptions): Registry {
  for (const service of services) {
    registry.register(service.constructor as ServiceClass, service);
  }
  return registry;
}

function AppProviders({ registry, children }: { registry: Registry; children: ReactNode }) {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <RegistryProvider registry={registry}>
          <PaperProvider theme={registry.get(AppTheme).themeData}>
            <SnackbarHost>{children}</SnackbarHost>
          </PaperProvider>
        </RegistryProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** Renders one element inside the same providers the app root gives every screen. */
export async function renderWithApp(ui: ReactElement, options: AppRenderOptions = {}) {
  const { registry: _registry, services: _services, ...renderOptions } = options;
  const registry = prepareRegistry(options);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppProviders registry={registry}>{children}</AppProviders>
  );
  return { ...(await render(ui, { ...renderOptions, wrapper })), registry };
}

/**
 * Renders a set of routes under a real router (with the app's providers around it), for
 * screens whose behaviour is where they navigate. Route names are file names without the
 * extension, as in `src/app/`: `{ index: Home, setup: SetupScreen }`.
 */
export async function renderRoutesWithApp(
  routes: Record<string, ComponentType>,
  options: AppRenderOptions & { initialUrl?: string } = {},
) {
  const { registry: _registry, services: _services, initialUrl, ...renderOptions } = options;
  const registry = prepareRegistry(options);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppProviders registry={registry}>{children}</AppProviders>
  );
  // Loaded only here: the router's testing module swaps Reanimated for a static mock, which
  // would leave every other component test without real entrance animations.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { renderRouter } = require('expo-router/testing-library') as typeof RouterTesting;
  return { ...(await renderRouter(routes, { ...renderOptions, initialUrl, wrapper })), registry };
}

/** Paper's dialogs fade out before they leave the tree; that last update must land inside `act`. */
export async function dialogClosing() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
}
