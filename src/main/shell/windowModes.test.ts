/*
 * Drives a WindowModeController against a fake shell and a fake window, then reads the outcome
 * from the window's recorded state and calls. Mode events leave the controller through a relay
 * bound to that same window, so they turn up among the messages it sent. The setup function builds
 * a new set of these objects for each test, which starts in app mode. The checks cover what each
 * mode does to the window, how the app bounds survive a trip through the bars, when clicks pass
 * through, and how minimum sizes affect the bounds.
 */
import { describe, expect, it } from 'vitest';
import { AppWindowRelay } from './appWindowRelay.ts';
import { APP_WINDOW_OPTIONS } from './backgroundProcess.ts';
import { FakeDesktopShell, FakeShellWindow } from './testing/fakeDesktopShell.ts';
import { WindowModeController } from './windowModes.ts';

/**
 * The default platform is macOS because the shadow calls are made there and not on Windows.
 */
function setup(platform: NodeJS.Platform = 'darwin') {
  const shell = new FakeDesktopShell();
  shell.platform = platform;
  const window = new FakeShellWindow({ ...APP_WINDOW_OPTIONS });
  // A position and size that neither bar uses, so restored app bounds cannot be confused with a
  // bar's.
  window.bounds = { x: 200, y: 150, width: 1100, height: 700 };
  const relay = new AppWindowRelay();
  relay.bind(window);
  const lines: string[] = [];
  const controller = new WindowModeController({
    shell,
    events: relay,
    log: { log: (...parts: unknown[]) => lines.push(parts.join(' ')) },
  });
  controller.attach(window);
  // Filters the sent messages anew on each call, so it also sees events sent after setup returned.
  const modeEvents = () => window.sent.filter((event) => event.channel === 'window:modeChanged').map((e) => e.payload);
  return { shell, window, controller, lines, modeEvents };
}

describe('window modes', () => {
  it('workout bar: a full-width strip of 100 px floating on top, not resizable, slightly see-through', () => {
    const { window, controller, lines, modeEvents, shell } = setup();
    controller.setWindowMode('workoutBar');
    expect(window.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 100 });
    expect(window.minimumSize).toEqual({ width: 600, height: 60 });
    expect(window).toMatchObject({
      resizable: false,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'floating',
      visibleOnAllWorkspaces: true,
      opacity: 0.95,
      backgroundColor: '#00000000',
      hasShadow: true,
      ignoreMouseEvents: false,
    });
    // The flag is false from the start, so the state alone would not tell whether the call was
    // made; coming from app mode, it must not be.
    expect(window.callNames()).not.toContain('setIgnoreMouseEvents');
    expect(shell.log).toContainEqual(['showDockIcon']);
    expect(lines).toEqual(['[Window] Switched to Workout Bar mode']);
    expect(modeEvents()).toEqual(['workoutBar']);
    expect(controller.getMode()).toBe('workoutBar');
  });

  it('route bar: the whole work area, opaque, no shadow, click-through with movement forwarded', () => {
    const { window, controller, lines, modeEvents } = setup();
    controller.setWindowMode('routeBar');
    // The fake work area is 1920 by 1040. The route bar fills it, while the workout bar takes only
    // its top 100 px.
    expect(window.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(window.minimumSize).toEqual({ width: 600, height: 200 });
    expect(window).toMatchObject({
      resizable: false,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'floating',
      opacity: 1,
      backgroundColor: '#00000000',
      hasShadow: false,
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
    });
    expect(lines).toEqual(['[Window] Switched to Route Bar mode']);
    expect(modeEvents()).toEqual(['routeBar']);
  });

  it('back to app mode restores the earlier bounds, resizable, not on top, opaque, minimum 400 by 300', () => {
    const { window, controller, lines } = setup();
    controller.setWindowMode('workoutBar');
    controller.setWindowMode('app');
    expect(window.bounds).toEqual({ x: 200, y: 150, width: 1100, height: 700 });
    expect(window).toMatchObject({
      resizable: true,
      alwaysOnTop: false,
      opacity: 1,
      backgroundColor: '#0a0d12',
      hasShadow: true,
      ignoreMouseEvents: false,
    });
    // The height limit is 300 here, not the 80 that a new window starts with.
    expect(window.minimumSize).toEqual({ width: 400, height: 300 });
    expect(lines.at(-1)).toBe('[Window] Switched to App mode');
  });

  it('keeps the app bounds when switching directly between the two bars', () => {
    const { window, controller } = setup();
    controller.setWindowMode('workoutBar');
    // Saving the bounds again at this switch would store the workout bar's 1920 by 100, and the
    // app would come back as a strip. They may be saved only when leaving app mode.
    controller.setWindowMode('routeBar');
    controller.setWindowMode('workoutBar');
    controller.setWindowMode('app');
    expect(window.bounds).toEqual({ x: 200, y: 150, width: 1100, height: 700 });
    expect(controller.getSavedAppBounds()).toEqual({ x: 200, y: 150, width: 1100, height: 700 });
  });

  it('straight from the route bar, the workout bar takes clicks again', () => {
    const { window, controller } = setup();
    controller.setWindowMode('routeBar');
    // Here the route bar has switched click-through on, so the workout bar has to switch it off,
    // unlike when it is entered from app mode.
    controller.setWindowMode('workoutBar');
    expect(window.ignoreMouseEvents).toBe(false);
  });

  it('the mode already in force changes nothing and sends no event', () => {
    const { window, controller, modeEvents, lines } = setup();
    // The controller starts in app mode, so this asks for the mode it is already in. The empty
    // call list also shows that attaching made no recorded window calls.
    controller.setWindowMode('app');
    expect(window.calls).toEqual([]);
    expect(modeEvents()).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('does nothing without a window, and refuses an unknown mode', () => {
    const { window, controller, modeEvents } = setup();
    window.close();
    controller.setWindowMode('routeBar');
    // Without a window the request is dropped and not remembered, so the reported mode still
    // matches what was last applied.
    expect(controller.getMode()).toBe('app');
    expect(modeEvents()).toEqual([]);
    // The window is closed by now, so an unknown mode throws even when there is nothing to switch.
    // The cast gets the bad value past the type checker.
    expect(() => controller.setWindowMode('fullscreen' as never)).toThrow('Unknown window mode: fullscreen');
  });

  it.each<[NodeJS.Platform, boolean]>([
    ['darwin', true],
    ['win32', false],
  ])('switches the shadow only on macOS (%s)', (platform, touched) => {
    const { window, controller } = setup(platform);
    controller.setWindowMode('routeBar');
    // touched is the expected answer for both calls: they occur together on macOS and not at all
    // on Windows.
    expect(window.callNames().includes('setHasShadow')).toBe(touched);
    expect(window.callNames().includes('invalidateShadow')).toBe(touched);
  });
});

describe('route-bar click-through', () => {
  it('takes clicks over a bar and lets them through elsewhere, always forwarding movement', () => {
    const { window, controller } = setup();
    controller.setWindowMode('routeBar');
    controller.setMouseInteractive(true);
    expect(window).toMatchObject({ ignoreMouseEvents: false, forwardMouseEvents: true });
    // Movement has to be forwarded even while clicks pass through, or the page could not notice
    // the pointer coming back over a bar.
    controller.setMouseInteractive(false);
    expect(window).toMatchObject({ ignoreMouseEvents: true, forwardMouseEvents: true });
  });

  it.each(['app', 'workoutBar'] as const)('is ignored in %s mode', (mode) => {
    const { window, controller } = setup();
    controller.setWindowMode(mode);
    // Entering the workout bar already makes calls, so the test compares counts around the request
    // instead of expecting an empty list.
    const before = window.calls.length;
    controller.setMouseInteractive(false);
    expect(window.calls.length).toBe(before);
  });
});

describe('minimum size', () => {
  it('a new window may be 80 px high; after a reset it may not go below 300', () => {
    const { window, controller } = setup();
    expect(window.minimumSize).toEqual({ width: 400, height: 80 });
    controller.resetMinimumWindowSize();
    expect(window.minimumSize).toEqual({ width: 400, height: 300 });
  });

  it('a minimum larger than the window grows it, keeping its top-left corner', () => {
    const { window, controller } = setup();
    controller.enforceMinimumWindowSize(1200, 650);
    expect(window.minimumSize).toEqual({ width: 1200, height: 650 });
    // Each dimension is treated separately: the width grows from 1100 to 1200, while the height of
    // 700 already exceeds 650 and stays.
    expect(window.bounds).toEqual({ x: 200, y: 150, width: 1200, height: 700 });
  });

  it('a minimum smaller than the window leaves it alone', () => {
    const { window, controller } = setup();
    controller.enforceMinimumWindowSize(500, 400);
    // 500 by 400 fits inside the current 1100 by 700, so the bounds must not even be set to the
    // same values.
    expect(window.callNames()).not.toContain('setBounds');
  });

  it('a reset never shrinks the window', () => {
    const { window, controller } = setup();
    // The height of 90 is below the 300 that the reset sets as minimum, yet the bounds stay as
    // they are: unlike enforceMinimumWindowSize, the reset does not resize the window.
    window.bounds = { x: 0, y: 0, width: 420, height: 90 };
    controller.resetMinimumWindowSize();
    expect(window.bounds).toEqual({ x: 0, y: 0, width: 420, height: 90 });
  });
});
