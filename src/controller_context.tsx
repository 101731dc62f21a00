// The one controller, handed to every screen; and the camera factory, which tests replace.
import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AppController } from './app_controller.ts';
import type { CameraScanner } from './platform/ports.ts';

const ControllerContext = createContext<AppController | null>(null);

export type CameraScannerFactory = () => CameraScanner;
const CameraScannerContext = createContext<CameraScannerFactory | null>(null);

export function ControllerProvider({
  controller,
  createScanner,
  children,
}: {
  controller: AppController;
  createScanner: CameraScannerFactory;
  children: ReactNode;
}) {
  return (
    <ControllerContext.Provider value={controller}>
      <CameraScannerContext.Provider value={createScanner}>{children}</CameraScannerContext.Provider>
    </ControllerContext.Provider>
  );
}

/** The controller without subscribing: for handlers that only call it. */
export function useControllerActions(): AppController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('useController needs a ControllerProvider above it');
  return controller;
}

/**
 * The controller, re-rendering the caller on every notification. `version` is the snapshot: it changes
 * with each notification and keeps its value otherwise.
 */
export function useController(): AppController {
  const controller = useControllerActions();
  const subscribe = useCallback((onChange: () => void) => controller.addListener(onChange), [controller]);
  useSyncExternalStore(subscribe, () => controller.version);
  return controller;
}

/**
 * One value read from the controller, re-rendering the caller only when it changes (by `Object.is`): `read`
 * must give the same value for the same state, so a primitive or an object the controller keeps.
 */
export function useControllerValue<T>(read: (controller: AppController) => T): T {
  const controller = useControllerActions();
  const subscribe = useCallback((onChange: () => void) => controller.addListener(onChange), [controller]);
  return useSyncExternalStore(subscribe, () => read(controller));
}

export function useCameraScannerFactory(): CameraScannerFactory {
  const factory = useContext(CameraScannerContext);
  if (!factory) throw new Error('useCameraScannerFactory needs a ControllerProvider above it');
  return factory;
}
