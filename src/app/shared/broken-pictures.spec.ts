/*
 * Checks on real img elements, with error and load events dispatched by hand, that hiding follows
 * the events and ends when stopped.
 */
import { hideBrokenPictures } from './broken-pictures';

describe('hideBrokenPictures', () => {
  it('hides a picture that fails, shows it again once it loads, and leaves pictures hidden by others alone', () => {
    const stop = hideBrokenPictures(document);
    const [broken, hiddenByOthers] = [document.createElement('img'), document.createElement('img')];
    hiddenByOthers.hidden = true;
    // The listeners sit on the document, so only pictures attached to it can reach them.
    document.body.append(broken, hiddenByOthers);

    broken.dispatchEvent(new Event('error'));
    hiddenByOthers.dispatchEvent(new Event('error'));
    expect(broken.hidden).toBe(true);
    broken.dispatchEvent(new Event('load'));
    hiddenByOthers.dispatchEvent(new Event('load'));
    expect(broken.hidden).toBe(false);
    expect(hiddenByOthers.hidden).toBe(true);

    // Also keeps the listeners from outliving this test.
    stop();
    broken.dispatchEvent(new Event('error'));
    expect(broken.hidden).toBe(false);
    broken.remove();
    hiddenByOthers.remove();
  });
});
