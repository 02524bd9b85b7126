/*
 * Checks what the Lottie components ask of the player and how they react when it ends, with a fake
 * in place of real rendering. Before each test a new fake goes into the platform services, and a
 * wrapper hands those to the rendered component through context. Tests then read the fake's
 * `animations` list for the options it was given and call `finish()` to play the end of a file.
 */
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { FakeLottiePlayer } from '../../platform/testing/fake_lottie';
import { ServicesProvider } from '../../platform/services_context';
import { Background } from './backgrounds';
import { LottieView } from './lottie_view';

let lottie: FakeLottiePlayer;
let wrapper: (props: { children: ReactNode }) => ReactNode;

beforeEach(() => {
  lottie = new FakeLottiePlayer();
  const services = fakePlatform({ lottie });
  wrapper = ({ children }) => <ServicesProvider services={services}>{children}</ServicesProvider>;
});

describe('Background', () => {
  it('loops its animation from the app root, cropped to cover, under the content', () => {
    render(
      <Background asset="assets/lottie/pop_skeletal_dark.json">
        <p>Recent Videos</p>
      </Background>,
      { wrapper },
    );
    expect(screen.getByText('Recent Videos')).toBeTruthy();
    const [animation] = lottie.animations;
    // The asset was given without a leading slash; the expected path has one because `assetUrl`
    // adds it, which keeps the address independent of the current route.
    expect(animation!.options).toMatchObject({
      path: '/assets/lottie/pop_skeletal_dark.json',
      loop: true,
      autoplay: true,
      fit: 'cover',
      backdrop: true,
    });
  });
});

describe('LottieView', () => {
  it('a play-once animation reports its end once; removal stops it', () => {
    const onComplete = vi.fn();
    const { unmount } = render(
      <LottieView
        asset="assets/lottie/sap_payment_success.json"
        playOnce
        onComplete={onComplete}
      />,
      { wrapper },
    );
    const [animation] = lottie.animations;
    expect(animation!.options.loop).toBe(false);
    animation!.finish();
    expect(onComplete).toHaveBeenCalledTimes(1);
    unmount();
    expect(animation!.destroyed).toBe(true);
    // A second end, coming after removal, must leave the callback's count at one.
    animation!.finish();
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('a changed callback is used without restarting the animation', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<LottieView asset="/x.json" playOnce onComplete={first} />, {
      wrapper,
    });
    // Only the callback differs. It is read through a ref and is not among the effect's
    // dependencies, so the effect does not run again and the list keeps its single animation.
    rerender(<LottieView asset="/x.json" playOnce onComplete={second} />);
    expect(lottie.animations).toHaveLength(1);
    lottie.animations[0]!.finish();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
