/*
 * Drives the toolbox screen through a fake platform's navigator, as the app would reach it. Each
 * test opens the route with its own arguments, then reads the rendered summary or taps a button
 * and checks where the navigator stands. Only the toolbox page is real; its neighbours are
 * one-line stubs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { globalControllers } from '../../global_controllers';
import { VideoEntity } from '../../core/entities/video_entity';
import type { RouteArgs, RoutePage } from '../../platform/navigation';
import type { Platform } from '../../platform/platform';
import { AppView } from '../../platform/testing/app_view';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { ToolboxBinding } from './toolbox_binding';
import { ToolboxController } from './toolbox_controller';
import { ToolboxScreen } from './toolbox_screen';

/**
 * The tool routes must be listed here under the names the screen pushes, since the tests tap
 * through to them.
 */
const pages = (services: Platform): RoutePage[] => [
  { name: '/', build: () => <p>Start</p>, bindings: [] },
  {
    name: '/toolbox',
    build: () => <ToolboxScreen />,
    bindings: [globalControllers(services), new ToolboxBinding()],
  },
  { name: '/compression', build: () => <p>Compress screen</p>, bindings: [] },
  { name: '/trimmer', build: () => <p>Trimmer screen</p>, bindings: [] },
];

function openToolbox(args: RouteArgs) {
  const services = fakePlatform({ pages });
  // The start page goes below the toolbox, so that going back from it has a page to land on.
  services.navigator.push('/');
  services.navigator.push('/toolbox', args);
  render(<AppView services={services} />);
  return services;
}

const landscape = new VideoEntity({
  id: '7',
  typeInt: 2,
  width: 1920,
  height: 1080,
  title: 'Harbour at dusk.mp4',
  formattedDuration: '00:01:15',
  formattedSize: '12.40 MB',
  thumbnail: new Uint8Array(0),
});

/**
 * Reads the element right after the label, so it relies on each row placing its value as the
 * label's next sibling. The selector limits the match to label spans.
 */
const value = (label: string) =>
  screen.getByText(label, { selector: '.media-info-box__label' }).nextElementSibling!.textContent;

describe('ToolboxScreen', () => {
  it('shows the summary with width x height and the two tools; "next" changes nothing', () => {
    openToolbox({ videoEntity: landscape, next: '/' });
    expect(screen.getByRole('heading', { name: 'Pick a Tool' })).toBeTruthy();
    expect(value('Title')).toBe('Harbour at dusk.mp4');
    expect(value('Duration')).toBe('00:01:15');
    expect(value('Size')).toBe('12.40 MB');
    expect(value('Resolution')).toBe('1920 x 1080');
    // Empty thumbnail bytes: an empty picture area.
    expect(document.querySelector('.media-info-box__picture img')).toBeNull();
    // Title and subtitle are adjacent spans, so their texts join without a space. The name pattern
    // is anchored at the start only, because the button's accessible name goes on with the
    // subtitle.
    expect(screen.getByRole('button', { name: /^Compress Video/ }).textContent).toBe(
      'Compress VideoCompress video to reduce size',
    );
    expect(screen.getByRole('button', { name: /^Trim Video/ }).textContent).toBe(
      'Trim VideoTrim video to a specific duration',
    );
  });

  // Title and duration turn a missing value into the text "null", while size falls back to an
  // empty string.
  it('without a video shows null values', () => {
    openToolbox({});
    expect(value('Title')).toBe('null');
    expect(value('Duration')).toBe('null');
    expect(value('Size')).toBe('');
    expect(value('Resolution')).toBe('null x null');
  });

  it.each([
    ['Compress Video', '/compression'],
    ['Trim Video', '/trimmer'],
  ])('%s opens %s with the video; back returns to the same toolbox', (tool, route) => {
    const { navigator } = openToolbox({ videoEntity: landscape, next: '/' });
    // Taken before the tap, to be compared after the return.
    const controller = navigator.container.lookUp(ToolboxController, 'unused');
    act(() => fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${tool}`) })));
    expect(navigator.current?.name).toBe(route);
    // The exact match also proves that "next" is not handed on to the tool's route.
    expect(navigator.current?.args).toEqual({ videoEntity: landscape });
    act(() => navigator.back());
    expect(navigator.current?.name).toBe('/toolbox');
    // `toBe` compares identity: a toolbox rebuilt with a fresh controller on the way back would
    // fail here.
    expect(navigator.container.lookUp(ToolboxController, 'unused')).toBe(controller);
    expect(value('Title')).toBe('Harbour at dusk.mp4');
  });

  it('the back button leaves the toolbox', () => {
    const { navigator } = openToolbox({ videoEntity: landscape });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(navigator.current?.name).toBe('/');
  });
});
