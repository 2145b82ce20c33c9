// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactRootPerTest } from '../testing/dom';
import { AudioFile } from './audio_file';

const dom = reactRootPerTest();

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Matches the whole aria-label and gives null when no button has it, which the tests use to show
 * that a control is gone.
 */
const button = (label: string) => dom.host.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);

describe('AudioFile', () => {
  it('loads the file without playing it, with exactly the controls of the strip', () => {
    act(() => dom.root.render(<AudioFile url="https://example.org/voice.mp3" />));
    const media = dom.host.querySelector('video')!;
    expect(media.getAttribute('src')).toBe('https://example.org/voice.mp3');
    expect(media.autoplay).toBe(false);
    expect(media.loop).toBe(false);
    // Comparing the whole list fixes the number and order of the buttons: play, mute,
    // picture-in-picture, options.
    expect([...dom.host.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'تشغيل',
      'كتم الصوت',
      'صورة داخل صورة',
      'الإعدادات',
    ]);
    expect(dom.host.querySelector('[role="slider"]')?.getAttribute('aria-label')).toBe('موضع التشغيل');
    const strip = dom.host.querySelector<HTMLElement>('[data-testid="audio-file"]')!;
    expect(strip.style.aspectRatio).toBe('16 / 1');
    expect(strip.style.borderRadius).toBe('20px');
  });

  it('plays and pauses, mutes, and offers retry after an error', async () => {
    act(() => dom.root.render(<AudioFile url="https://example.org/voice.mp3" />));
    const media = dom.host.querySelector('video')!;
    // The component learns of playback from the element's play event, so the mock marks the
    // element as not paused and fires that event itself.
    const play = vi.spyOn(media, 'play').mockImplementation(async () => {
      Object.defineProperty(media, 'paused', { value: false, configurable: true });
      media.dispatchEvent(new Event('play'));
    });
    await act(async () => button('تشغيل')!.click());
    expect(play).toHaveBeenCalledOnce();
    expect(button('إيقاف مؤقت')).not.toBeNull();

    act(() => button('كتم الصوت')!.click());
    expect(media.muted).toBe(true);

    // Mocked so that retrying starts no real loading.
    const load = vi.spyOn(media, 'load').mockImplementation(() => {});
    // The error is fired by hand; the retry button then takes the place of play.
    act(() => void media.dispatchEvent(new Event('error')));
    expect(button('تشغيل')).toBeNull();
    act(() => button('إعادة المحاولة')!.click());
    expect(load).toHaveBeenCalledOnce();
    // The error also cleared the playing state, so after a retry the button reads play and not
    // pause.
    expect(button('تشغيل')).not.toBeNull();
  });
});
