/*
 * Tests the upload field against a mocked HTTP backend: dropping or choosing a file must ask for
 * the size limits first, then post the file, then emit the name the server answered with. Requests
 * are answered by hand in the order the component makes them, so each test is also a record of
 * that order. The first suite covers what a drop sends, emits and shows; the second covers files
 * over the limit and the case where the limits can't be had. Both sign a session in before
 * creating the component, and both check after each test that no request was left unexpected.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { sessionInterceptor } from '../api/session.interceptor';
import { SessionService } from '../api/session.service';
import { FileDropComponent } from './file-drop.component';

/** The server's limits, asked before the first upload. */
const LIMITS = { images: 10 * 1024 * 1024, pdf: 50 * 1024 * 1024, maxSide: 2560 };

describe('FileDropComponent', () => {
  let fixture: ComponentFixture<FileDropComponent>;
  let backend: HttpTestingController;
  // Collects what the component emits, in order, so a test can tell one emission from none at all.
  let chosen: (string | null)[];
  const el = () => fixture.nativeElement as HTMLElement;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        provideRouter([]),
      ],
    });
    // The session has to hold its CSRF token before a request goes out: the first test expects
    // that same `c1` in the upload's header.
    TestBed.inject(SessionService).current.set({ name: 'anna', role: 'editor', csrf: 'c1' });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(FileDropComponent);
    // `folder` and `label` are required inputs, so they are set before the first change detection;
    // the template reads both and would throw otherwise.
    fixture.componentRef.setInput('folder', 'images');
    fixture.componentRef.setInput('label', 'Картинка');
    chosen = [];
    fixture.componentInstance.changed.subscribe((name) => chosen.push(name));
    fixture.detectChanges();
  });

  // A request that no test expected fails here, which is what proves that a refused file was not
  // sent.
  afterEach(() => backend.verify());

  /** A file dropped on the field, as the browser hands it over. */
  function drop(file: File): void {
    // A plain event with a hand-made `dataTransfer`, holding just the two properties the
    // component's drag handlers read.
    const event = Object.assign(new Event('drop', { cancelable: true }), {
      dataTransfer: { files: [file], types: ['Files'] },
    });
    el().querySelector('.drop')!.dispatchEvent(event);
  }

  it('sends a dropped picture to the server and takes the name the server gave it', async () => {
    const file = new File(['png'], 'Котёл.png', { type: 'image/png' });
    drop(file);
    // The upload is issued only once the limits are answered, so expecting it before this flush
    // would find nothing.
    backend.expectOne('/studio/api/files/limits').flush(LIMITS);
    const upload = backend.expectOne('/studio/api/files/images');
    expect(upload.request.method).toBe('POST');
    expect(upload.request.headers.get('X-CSRF-Token')).toBe('c1');
    const sent = (upload.request.body as FormData).get('file') as File;
    // Compared by name, size and type, since FormData may hand back a different File object than
    // the one put in.
    expect([sent.name, sent.size, sent.type]).toEqual([file.name, file.size, file.type]);
    upload.flush({ name: 'kotyol-1a2b3c4d.png' }, { status: 201, statusText: 'Created' });
    await fixture.whenStable();
    expect(chosen).toEqual(['kotyol-1a2b3c4d.png']);
  });

  it('tells why the server refused a file, and keeps the picture it had', async () => {
    fixture.componentRef.setInput('value', 'old.jpg');
    fixture.detectChanges();
    drop(new File(['%PDF'], 'a.png', { type: 'image/png' }));
    backend.expectOne('/studio/api/files/limits').flush(LIMITS);
    backend
      .expectOne('/studio/api/files/images')
      .flush(
        { error: 'Нужна картинка JPEG, PNG или WebP' },
        { status: 415, statusText: 'Unsupported Media Type' },
      );
    await fixture.whenStable();
    fixture.detectChanges();
    expect(el().querySelector('[role=alert]')?.textContent).toBe(
      'Нужна картинка JPEG, PNG или WebP',
    );
    // After a refusal nothing is emitted, and the `value` input still holds the old name, so the
    // field goes on showing it.
    expect(el().querySelector('.name')?.textContent).toBe('old.jpg');
    expect(chosen).toEqual([]);
  });
});

describe('FileDropComponent and the size limits', () => {
  let fixture: ComponentFixture<FileDropComponent>;
  let backend: HttpTestingController;
  const el = () => fixture.nativeElement as HTMLElement;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        provideRouter([]),
      ],
    });
    TestBed.inject(SessionService).current.set({ name: 'anna', role: 'editor', csrf: 'c1' });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(FileDropComponent);
    // `folder` is left out on purpose: each test sets its own, and must do so before its first
    // `detectChanges()`.
    fixture.componentRef.setInput('label', 'Файл');
  });

  afterEach(() => backend.verify());

  /** A file of `bytes` chosen in the picker (its bytes are not read: only its size counts). */
  function choose(name: string, bytes: number, type: string): void {
    const file = new File(['x'], name, { type });
    // An own property hides the real size of one byte, so a file of 60 MB costs no memory.
    Object.defineProperty(file, 'size', { value: bytes });
    const input = el().querySelector<HTMLInputElement>('input[type=file]')!;
    // `files` takes only a real FileList, so it is redefined on the element; `configurable` lets a
    // test choose a second file.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
  }

  const alert = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
    return el().querySelector('[role=alert]')?.textContent ?? '';
  };

  // Each row holds the folder, file name, type, size in megabytes and the message's beginning. For
  // example 27.3 MB becomes 28626125 bytes, over the limit of 10485760, and is told as «27,3 МБ».
  it.each([
    [
      'images',
      'photo.jpg',
      'image/jpeg',
      27.3,
      /^Картинка весит 27,3 МБ, а предел — 10 МБ\. Сервер всё равно уменьшает картинки до 2560 px/,
    ],
    ['pdf', 'manual.pdf', 'application/pdf', 60.2, /^Документ весит 60,2 МБ, а предел — 50 МБ\./],
  ] as const)(
    'refuses a larger %s file before sending it, naming the limit',
    async (folder, name, type, mb, told) => {
      fixture.componentRef.setInput('folder', folder);
      fixture.detectChanges();
      choose(name, Math.round(mb * 1024 * 1024), type);
      backend.expectOne('/studio/api/files/limits').flush(LIMITS);
      // Nothing is sent: verify() finds no upload.
      expect(await alert()).toMatch(told);
      // The limits are asked once: a file within them goes at once.
      choose(name, 1024, type);
      backend
        .expectOne(`/studio/api/files/${folder}`)
        .flush({ name: 'stored' }, { status: 201, statusText: 'Created' });
      // A new attempt clears the former refusal, so the alert is gone after the successful upload.
      expect(await alert()).toBe('');
    },
  );

  it('sends the file when the limits cannot be had, and the server decides', async () => {
    fixture.componentRef.setInput('folder', 'images');
    fixture.detectChanges();
    // 30 MB is over the images limit in `LIMITS`, but with the limits request failing there is
    // nothing to compare with, so the file goes out and the server's own 413 message is shown.
    choose('photo.jpg', 30 * 1024 * 1024, 'image/jpeg');
    backend
      .expectOne('/studio/api/files/limits')
      .flush('', { status: 502, statusText: 'Bad Gateway' });
    backend
      .expectOne('/studio/api/files/images')
      .flush({ error: 'Файл больше 10 МБ' }, { status: 413, statusText: 'Payload Too Large' });
    expect(await alert()).toBe('Файл больше 10 МБ');
  });
});
