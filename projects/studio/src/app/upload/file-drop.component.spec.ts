/*
 * Checks how the file field uploads a dropped file, using the real session interceptor and a fake
 * HTTP backend. The setup signs in a session, creates the field and collects what it emits in
 * `chosen`; each test then drops a file, answers the request by hand and looks at the emitted
 * names or the page.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { sessionInterceptor } from '../api/session.interceptor';
import { SessionService } from '../api/session.service';
import { FileDropComponent } from './file-drop.component';

describe('FileDropComponent', () => {
  let fixture: ComponentFixture<FileDropComponent>;
  let backend: HttpTestingController;
  let chosen: (string | null)[];
  // A function, because each test gets a new fixture.
  const el = () => fixture.nativeElement as HTMLElement;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        provideRouter([]),
      ],
    });
    // Gives the interceptor a session whose token, 'c1', the first test expects in the request
    // header.
    TestBed.inject(SessionService).current.set({ name: 'anna', role: 'editor', csrf: 'c1' });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(FileDropComponent);
    // Both required inputs are set before the first detectChanges, since reading a required input
    // without a value throws.
    fixture.componentRef.setInput('folder', 'images');
    fixture.componentRef.setInput('label', 'Картинка');
    chosen = [];
    fixture.componentInstance.changed.subscribe((name) => chosen.push(name));
    fixture.detectChanges();
  });

  // Fails a test that leaves a request nobody expected.
  afterEach(() => backend.verify());

  /** A file dropped on the field, as the browser hands it over. */
  function drop(file: File): void {
    // A plain Event with only the parts of dataTransfer that the component reads, so no real drag
    // data has to be built.
    const event = Object.assign(new Event('drop', { cancelable: true }), {
      dataTransfer: { files: [file], types: ['Files'] },
    });
    el().querySelector('.drop')!.dispatchEvent(event);
  }

  it('sends a dropped picture to the server and takes the name the server gave it', async () => {
    const file = new File(['png'], 'Котёл.png', { type: 'image/png' });
    drop(file);
    const upload = backend.expectOne('/studio/api/files/images');
    expect(upload.request.method).toBe('POST');
    expect(upload.request.headers.get('X-CSRF-Token')).toBe('c1');
    const sent = (upload.request.body as FormData).get('file') as File;
    // Compared by properties, since the form data need not return the same File object.
    expect([sent.name, sent.size, sent.type]).toEqual([file.name, file.size, file.type]);
    upload.flush({ name: 'kotyol-1a2b3c4d.png' }, { status: 201, statusText: 'Created' });
    await fixture.whenStable();
    // The name comes from the answer, not from the dropped 'Котёл.png'.
    expect(chosen).toEqual(['kotyol-1a2b3c4d.png']);
  });

  it('tells why the server refused a file, and keeps the picture it had', async () => {
    fixture.componentRef.setInput('value', 'old.jpg');
    fixture.detectChanges();
    drop(new File(['%PDF'], 'a.png', { type: 'image/png' }));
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
    // The field emits nothing on a refusal, so the value given by the parent is still shown.
    expect(el().querySelector('.name')?.textContent).toBe('old.jpg');
    expect(chosen).toEqual([]);
  });
});
