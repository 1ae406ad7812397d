/*
 * Keeps alert requests in a module-level list and draws the one at its head as a modal box.
 * showAlert appends and close removes, both through changed, which swaps in a new array and then
 * runs the listeners. AlertHost is such a listener by way of useSyncExternalStore, so it redraws
 * when the head changes. As the list lives outside React, any code can raise an alert, and one
 * raised while no host is mounted waits until a host appears.
 */
import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertButton, AlertOptions, AlertRequest } from './alertTypes';
import { COLOR } from './palette';

export type { AlertButton, AlertOptions };

// The web's Alert does nothing, so alerts are queued here and drawn in the page by AlertHost,
// one at a time, with the same title and buttons a phone shows.
let queue: AlertRequest[] = [];
/**
 * Ids tell apart alerts with equal texts, so close removes exactly the one that was answered.
 */
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * The new queue must be in place before the listeners run, because they read it at once through
 * current.
 */
function changed(next: AlertRequest[]) {
  queue = next;
  listeners.forEach((listener) => listener());
}

/**
 * Defined once outside the component: a new function on each render would make
 * useSyncExternalStore subscribe again each time.
 */
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
/**
 * Gives the same object until the head changes, so an alert queued behind the open one causes no
 * redraw. An empty queue gives undefined, and AlertHost then draws nothing.
 */
const current = () => queue[0];

export function showAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  // A missing or empty list becomes a single OK button that only closes; without it an alert that
  // is not cancelable could not be dismissed.
  const named = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  changed([...queue, { id: nextId++, title, message, buttons: named, options: options ?? {} }]);
}

function close(request: AlertRequest) {
  changed(queue.filter((entry) => entry.id !== request.id));
}

// Drawn into a layer of its own at the end of the page: react-native-web gives every view a
// stacking context, so inside the app the alert could not rise above an open dialog or spinner.
function alertLayer(): HTMLElement | null {
  // Without a DOM, as when rendering on a server, there is no layer and AlertHost draws the box in
  // place.
  if (typeof document === 'undefined') return null;
  let layer = document.getElementById('alert-layer');
  if (!layer) {
    layer = document.createElement('div');
    layer.id = 'alert-layer';
  }
  // Last in the page, so above the dialogs opened before the alert.
  if (layer !== document.body.lastElementChild) document.body.appendChild(layer);
  return layer;
}

export function AlertHost() {
  const request = useSyncExternalStore(subscribe, current, current);
  if (!request) return null;
  const layer = alertLayer();
  const drawn = <AlertBox request={request} />;
  return layer ? createPortal(drawn, layer) : drawn;
}

function AlertBox({ request }: { request: AlertRequest }) {
  const press = (button: AlertButton) => {
    // Closed before the handler runs, so a handler that throws does not leave the alert standing.
    close(request);
    button.onPress?.();
  };
  const pressBeside = () => {
    // An absent cancelable counts as false, which matches the default on phones.
    if (!request.options.cancelable) return;
    close(request);
    request.options.onDismiss?.();
  };
  return (
    <View style={styles.layer}>
      <Pressable style={StyleSheet.absoluteFill} onPress={pressBeside} testID="alert.backdrop" />
      <View style={styles.box} role="alertdialog" aria-label={request.title} aria-modal testID="alert">
        <Text style={styles.title} testID="alert.title">
          {request.title}
        </Text>
        {request.message ? (
          <Text style={styles.message} testID="alert.message">
            {request.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {request.buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              role="button"
              testID={`alert.button.${index}`}
              onPress={() => press(button)}
              style={styles.button}
            >
              <Text style={[styles.buttonText, button.style === 'cancel' ? styles.cancelText : null]}>
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'fixed' as 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 10000,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  box: {
    width: 300,
    maxWidth: '85%',
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    paddingTop: 20,
    overflow: 'hidden',
  },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', color: '#000000', paddingHorizontal: 16 },
  message: { fontSize: 14, textAlign: 'center', color: '#333333', paddingHorizontal: 16, marginTop: 6 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    marginTop: 18,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#C8C8C8',
  },
  button: { flexGrow: 1, flexBasis: 0, paddingVertical: 12, alignItems: 'center' },
  buttonText: { fontSize: 16, color: COLOR.MAIN_THEME_COLOR, fontWeight: '600' },
  cancelText: { fontWeight: '400' },
});
