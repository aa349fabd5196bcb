/*
 * Renders a component that throws on demand inside ScreenErrorBoundary. The same tree is rendered
 * first failing and then working, to check both the report and the recovery.
 */
import React from 'react';
import { Text } from 'react-native';
import { cleanup, render, screen } from '@testing-library/react-native/pure';
import type { UiErrorDetails } from '../../src/platform/index.js';
import { ScreenErrorBoundary } from '../src/ui/error_boundary';

function Layer({ fail }: { fail: boolean }): React.JSX.Element {
  if (fail) throw new TypeError('The layer could not be drawn');
  return React.createElement(Text, null, 'drawn');
}

describe('the error boundary of a layer of the screen', () => {
  // The pure entry point registers no automatic cleanup, so the tree has to be unmounted here.
  afterEach(cleanup);

  it('reports the error with its stack and component stack, shows the layer empty, and tries again at the next rebuild', () => {
    const reported: UiErrorDetails[] = [];
    const tree = (fail: boolean) =>
      React.createElement(ScreenErrorBoundary, { onError: (details: UiErrorDetails) => void reported.push(details), children: React.createElement(Layer, { fail }) });
    // React logs errors caught by a boundary to the console; this keeps the expected one out of
    // the output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(tree(true));
    expect(reported).toHaveLength(1);
    expect(String(reported[0]?.error)).toBe('TypeError: The layer could not be drawn');
    expect(reported[0]?.stack).toMatch(/^TypeError: The layer could not be drawn\n/);
    expect(reported[0]?.information[0]).toMatch(/^The error happened in:\n.*error_boundary\.test\.ts.*\n\s+at ScreenErrorBoundary/);
    expect(screen.queryByText('drawn')).toBeNull();
    // Rerendering updates the mounted boundary, so this shows it does not stay stuck in its failed
    // state.
    screen.rerender(tree(false));
    expect(screen.getByText('drawn')).toBeTruthy();
  });
});
