import {
  createContext,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { announce } from './announce';
import { SnackbarView } from './snackbar-code';

/** How long a transient message stays unless the caller asks otherwise. */
export const SNACKBAR_DURATION_MS = 4000;

/** A button beside the message, which also puts the message away. */
export interface SnackbarAction {
  label: string;
  onPress: () => void;
}

export interface SnackbarApi {
  /** `background` is an ARGB colour for a message that sits on its own surface. */
  show(message: string, durationMs?: number, background?: number, action?: SnackbarAction): void;
}

interface Shown {
  id: number;
  message: string;
  durationMs: number;
  background?: number;
  action?: SnackbarAction;
}

const SnackbarContext = createContext<SnackbarApi | null>(null);

/**
 * The one place transient messages appear, at the bottom of the screen. A newer message
 * takes the place of the one showing, so a stale text never lingers after a fresh one.
 */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const nextId = useRef(1);

  const show = useCallback(
    (
      message: string,
      durationMs: number = SNACKBAR_DURATION_MS,
      background?: number,
      action?: SnackbarAction,
    ) => {
      setShown({ id: nextId.current++, message, durationMs, background, action });
      // A live region that arrives with its text is not read by every screen reader (on the
      // web most read only a change to a region already there), and a message that offers a
      // way back must be heard, with word of that way, while there is still time to take it.
      if (action) announce(`${message}. ${action.label} is available.`);
    },
    [],
  );
  const api = useMemo<SnackbarApi>(() => ({ show }), [show]);

  const dismiss = useCallback((id: number) => {
    // A timer of a replaced message must not close its successor.
    setShown((current) => (current?.id === id ? null : current));
  }, []);

  return (
    <SnackbarContext.Provider value={api}>
      <View style={styles.fill}>
        {children}
        {shown ? (
          // A fresh mount per message restarts the library's timer for it.
          <Suspense fallback={null}>
            <SnackbarView
              key={shown.id}
              message={shown.message}
              durationMs={shown.durationMs}
              background={shown.background}
              action={shown.action}
              onDismiss={() => dismiss(shown.id)}
            />
          </Suspense>
        ) : null}
      </View>
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): SnackbarApi {
  const api = useContext(SnackbarContext);
  if (!api) throw new Error('useSnackbar must be used inside a SnackbarHost.');
  return api;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
