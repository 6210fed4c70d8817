import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject } from 'rxjs';
import { MaterialsService } from '../../services/materials.service';
import { Material } from '../../services/records';
import { appSettings } from '../../settings';
import { MaterialsModule } from '../materials.module';
import { MaterialDetailPage } from './material-detail.page';

// jsdom lays nothing out and cannot scroll; the scrollable segment asks it to.
(Element.prototype as { scrollTo?: unknown }).scrollTo ??= () => undefined;

describe('MaterialDetailPage', () => {
  let fixture: ComponentFixture<MaterialDetailPage>;
  // The stream of the latest request; a test that emits on it answers the page.
  let answer: Subject<Material>;
  let requested: unknown[];
  // Functions, not constants: the fixture is made anew before each test, and the DOM is read as it
  // stands at the call.
  const el = () => fixture.nativeElement as HTMLElement;
  const buttons = () =>
    [...el().querySelectorAll('ion-segment-button')].map((b) => b.textContent?.trim());

  beforeEach(async () => {
    answer = new Subject();
    requested = [];
    TestBed.configureTestingModule({
      imports: [MaterialsModule],
      providers: [
        provideRouter([]),
        provideIonicAngular({}),
        {
          provide: MaterialsService,
          useValue: {
            getMaterialDetail: (id: unknown) => {
              requested.push(id);
              // A fresh subject for each request, because one that has failed delivers nothing
              // more. With a shared one, the answer after a retry would never arrive.
              answer = new Subject();
              return answer;
            },
          },
        },
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ id: '42' }) } },
        },
      ],
    });
    fixture = TestBed.createComponent(MaterialDetailPage);
    // Once this settles the page has been initialised and has asked for its material, so each test
    // starts with one id in requested.
    await fixture.whenStable();
  });

  // Needs a request already made, since it emits on the latest subject. The fields are spread
  // last, so a case may override the id or topic too.
  async function arrive(fields: Partial<Material>) {
    answer.next({ id: 42, topic: 'Котёл: устройство', ...fields });
    await fixture.whenStable();
  }

  it('shows the spinner alone until the material arrives', () => {
    // The id is the route's string, passed on without being turned into a number.
    expect(requested).toEqual(['42']);
    expect(el().querySelector('ion-spinner')).not.toBeNull();
    expect(el().querySelector('.material-topic')).toBeNull();
  });

  // A text that is null, empty or left out gets no button. With a null introduction, for example,
  // two buttons remain and the description's text is the one shown at first.
  it.each<[string, Partial<Material>, string[], string | null]>([
    [
      'all three texts',
      {
        structure_introduction: '<p>В</p>',
        structure_description_work: '<p>О</p>',
        structure_work_principles: '<p>П</p>',
      },
      ['Введение', 'Описание и работа', 'Принцип работы'],
      '<p>В</p>',
    ],
    [
      'no introduction',
      {
        structure_introduction: null,
        structure_description_work: '<p>О</p>',
        structure_work_principles: '<p>П</p>',
      },
      ['Описание и работа', 'Принцип работы'],
      '<p>О</p>',
    ],
    [
      'the principles alone',
      { structure_work_principles: '<p>П</p>' },
      ['Принцип работы'],
      '<p>П</p>',
    ],
    [
      'an empty introduction',
      { structure_introduction: '', structure_description_work: '<p>О</p>' },
      ['Описание и работа'],
      '<p>О</p>',
    ],
    ['no texts at all', {}, [], null],
  ])('with %s: buttons in order, the first present chosen', async (_, fields, expected, shown) => {
    await arrive(fields);
    expect(el().querySelector('.material-topic')?.textContent).toBe('Котёл: устройство');
    expect(buttons()).toEqual(expected);
    // With no text element the optional chain gives undefined; it is turned into null to match the
    // last case under toBe.
    expect(el().querySelector('.material-text')?.innerHTML ?? null).toBe(shown);
  });

  it('switches texts without a request', async () => {
    await arrive({ structure_introduction: '<p>В</p>', structure_work_principles: '<p>П</p>' });
    // The segment's change event is sent by hand; its value is the name of the material's field to
    // show.
    el()
      .querySelector('ion-segment')!
      .dispatchEvent(
        new CustomEvent('ionChange', { detail: { value: 'structure_work_principles' } }),
      );
    await fixture.whenStable();
    expect(el().querySelector('.material-text')?.innerHTML).toBe('<p>П</p>');
    // Still one id: the chosen text comes from the material already received.
    expect(requested).toEqual(['42']);
  });

  // The last column is the file name as it stands in the address. In '50% #2?.pdf' the percent
  // sign becomes %25, the hash %23 and the question mark %3F, since a bare # or ? would cut the
  // path short; spaces stay.
  it.each([
    [null, false, ''],
    ['', false, ''],
    ['doc 1.pdf', true, 'doc 1.pdf'],
    ['50% #2?.pdf', true, '50%25 %232%3F.pdf'],
  ])(
    'with pdf %j shows the download button: %s, and opens its address',
    async (pdf, shown, segment) => {
      await arrive({ structure_introduction: '<p>В</p>', pdf });
      const button = el().querySelector<HTMLElement>('.download-bar ion-button');
      expect(!!button).toBe(shown);
      // The null and empty cases end here, having no button to press.
      if (!button) return;
      expect(button.textContent?.trim()).toBe('Скачать pdf-файл');
      // Replaced so that the click opens no window and the address can be read from the call.
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      button.click();
      expect(open).toHaveBeenCalledWith(`${appSettings.pdfUrl}/${segment}`, '_blank');
      open.mockRestore();
    },
  );

  it('shows the failure notice in place of the spinner, and «Повторить» asks for the same material', async () => {
    answer.error(new Error('unreadable'));
    await fixture.whenStable();
    expect(el().querySelector('ion-spinner')).toBeNull();
    expect(el().querySelector('app-failure-notice [role=alert]')?.textContent).toContain(
      'Не удалось загрузить',
    );
    // The retry clears the failure before asking again, so the notice gives way to the spinner
    // while the second request is open.
    el().querySelector<HTMLButtonElement>('app-failure-notice button')!.click();
    await fixture.whenStable();
    expect(requested).toEqual(['42', '42']);
    expect(el().querySelector('app-failure-notice')).toBeNull();
    expect(el().querySelector('ion-spinner')).not.toBeNull();
    // Goes to the subject made by the retry, which proves that the page listens to the new request
    // after the first one failed.
    await arrive({ structure_introduction: '<p>Текст</p>' });
    expect(el().querySelector('.material-topic')?.textContent).toBe('Котёл: устройство');
  });
});
