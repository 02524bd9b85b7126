/*
 * Runs a real `Navigator` and `Container` together, without rendering, to check when controllers
 * are created and closed and how the stack follows the back button. Each test builds a fresh pair
 * through `app`, which pushes the start page and offers a `lookUp` bound to the top route.
 * Controllers count their own hooks, so a test can tell which instance was closed and how often.
 * The last test adds a fake history and sends the browser's events itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { Container } from './container';
import { Navigator, type Binding, type HistoryLike, type RoutePage } from './navigator';

class CountingController {
  static made = 0;
  /**
   * Counted per instance, so a controller can still be checked after the container has forgotten
   * it.
   */
  inits = 0;
  closes = 0;
  constructor() {
    CountingController.made++;
  }
  onInit() {
    this.inits++;
  }
  onClose() {
    this.closes++;
  }
}
/**
 * The container keys controllers by class, so each needs a class of its own even with an empty
 * body.
 */
class DashboardController extends CountingController {}
class SettingController extends CountingController {}
class ToolboxController extends CountingController {}

/**
 * Every page below carries this binding, so each push registers both factories again; living
 * instances are kept.
 */
const base: Binding = {
  dependencies(c) {
    c.register(DashboardController, () => new DashboardController());
    c.register(SettingController, () => new SettingController());
  },
};
const toolbox: Binding = {
  dependencies: (c) => c.register(ToolboxController, () => new ToolboxController()),
};
const page = (name: string, bindings: Binding[]): RoutePage => ({
  name,
  build: () => null,
  bindings,
});
const pages = [
  page('/', [base]),
  page('/toolbox', [base, toolbox]),
  page('/settings', [base]),
  page('/result', [base]),
];

function app(history: HistoryLike | null = null) {
  const container = new Container((e) => {
    throw e;
  });
  const navigator = new Navigator({ pages, container, history });
  base.dependencies(container);
  const root = navigator.push('/');
  // The owner is whichever entry is on top at the time of the call, and it matters only when the
  // lookup creates the controller.
  const lookUp = <T extends CountingController>(type: new () => T) =>
    container.lookUp(type, navigator.current!.key);
  return { container, navigator, root, lookUp };
}

describe('controller lifecycle', () => {
  it('opening the settings twice gives two controllers, each initialised once', () => {
    const { navigator, lookUp } = app();
    navigator.push('/settings');
    const first = lookUp(SettingController);
    expect(lookUp(SettingController)).toBe(first);
    navigator.pop();
    expect(first.closes).toBe(1);
    navigator.push('/settings');
    const second = lookUp(SettingController);
    expect(second).not.toBe(first);
    expect([first.inits, second.inits]).toEqual([1, 1]);
  });

  it('pushing /toolbox keeps the living DashboardController', () => {
    const { navigator, lookUp } = app();
    const dashboard = lookUp(DashboardController);
    navigator.push('/toolbox');
    expect(lookUp(DashboardController)).toBe(dashboard);
    const tools = lookUp(ToolboxController);
    // Releases only what is bound to the `/toolbox` entry; the dashboard was first looked up on
    // `/` and stays.
    navigator.pop();
    expect(tools.closes).toBe(1);
    expect(dashboard.closes).toBe(0);
  });

  it('a controller is bound to the route that first looked it up, not to where it was registered', () => {
    const { navigator, lookUp } = app();
    navigator.push('/toolbox');
    const dashboard = lookUp(DashboardController); // first asked for on /toolbox
    navigator.pop();
    expect(dashboard.closes).toBe(1);
    expect(lookUp(DashboardController)).not.toBe(dashboard);
  });

  it('popAndPush closes the replaced route in one stack change', () => {
    const { navigator, lookUp } = app();
    navigator.push('/toolbox');
    const tools = lookUp(ToolboxController);
    const changes = vi.fn();
    navigator.stack.subscribe(changes);
    // A separate pop and push would set the stack twice and notify the subscriber twice.
    navigator.popAndPush('/result', { size: 1 });
    expect(changes).toHaveBeenCalledTimes(1);
    expect(tools.closes).toBe(1);
    expect(navigator.stack.value.map((e) => e.name)).toEqual(['/', '/result']);
    expect(navigator.current?.args).toEqual({ size: 1 });
  });

  it('a failing async onInit surfaces as an error and does not break the lookup', async () => {
    const errors: unknown[] = [];
    const container = new Container((e) => errors.push(e));
    class Failing {
      async onInit() {
        throw new Error('boom');
      }
    }
    container.register(Failing, () => new Failing());
    expect(container.lookUp(Failing, 'r')).toBeInstanceOf(Failing);
    // The rejection reaches the handler in a microtask after `lookUp` has returned; a zero timeout
    // runs later than that.
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toEqual([new Error('boom')]);
  });
});

describe('dialogs and the back button', () => {
  it('a dialog resolves with the value it is popped with; one that refuses back stays', async () => {
    const { navigator } = app();
    const closing = navigator.showDialog(() => null, { refusesBack: true });
    expect(navigator.back()).toBe(false);
    expect(navigator.current?.kind).toBe('dialog');
    // `refusesBack` stops only `back()`; a direct `pop` still removes the dialog and resolves its
    // promise.
    navigator.pop('done');
    await expect(closing).resolves.toBe('done');
    expect(navigator.back()).toBe(false); // the start screen is never popped
  });

  it('mirrors the stack into history and pops on the browser back button', () => {
    const states: { state: unknown; url?: string }[] = [];
    const listeners: ((e: { state: unknown }) => void)[] = [];
    const history: HistoryLike = {
      pushState: (state, _u, url) => void states.push({ state, url }),
      // Overwrites the newest entry. For the start page the list is empty, so the write goes to
      // index -1, which is a plain property and not an element; that is why only `/toolbox` is
      // listed below.
      replaceState: (state, _u, url) => void (states[states.length - 1] = { state, url }),
      go: vi.fn(),
    };
    const { navigator } = app(history);
    navigator.attachToWindow({
      addEventListener: (_t: string, l: (e: { state: unknown }) => void) => listeners.push(l),
    } as never);
    navigator.push('/toolbox');
    expect(states.map((s) => s.url)).toEqual(['/toolbox']);
    // The browser went back to depth 1.
    listeners.forEach((l) => l({ state: { velquorDepth: 1 } }));
    // Depth 1 against a stack of 2 means one step back, so `/toolbox` is popped.
    expect(navigator.stack.value.map((e) => e.name)).toEqual(['/']);

    navigator.push('/toolbox');
    navigator.showDialog(() => null, { refusesBack: true });
    const pushedBefore = states.length;
    // The stack holds 3 entries and the browser reports 2, so the navigator tries one step back.
    // The dialog refuses, and the missing history entry is pushed again.
    listeners.forEach((l) => l({ state: { velquorDepth: 2 } }));
    expect(navigator.current?.kind).toBe('dialog');
    expect(states.length).toBe(pushedBefore + 1); // history restored so the next back is seen
  });
});
