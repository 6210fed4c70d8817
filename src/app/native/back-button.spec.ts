/*
 * Drives the phone's back button through a real Ionic outlet with a root screen and screens
 * stacked above it. The fake phone keeps the handler that `BackButton.start` registers, and
 * `pressBack` calls it as the system would. The handler either clicks the back button of the
 * visible screen or asks the phone to leave the app. Tests therefore read the outcome from the
 * router's address and from the count of exits.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, RouteReuseStrategy } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { IonApp } from '@ionic/angular/ion-app';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FailureNoticeComponent } from '../shared/failure-notice/failure-notice.component';
import { BackButton } from './back-button';
import { Phone } from './phone';

/** A fake phone: the back button's handler, and how often the app was left. */
class FakePhone implements Partial<Phone> {
  readonly native = true;
  /**
   * Does nothing until `start` registers the real handler, so a press before that would go
   * unnoticed.
   */
  back: () => void = () => undefined;
  exits = 0;
  onBackButton(handler: () => void): void {
    this.back = handler;
  }
  exitApp(): Promise<void> {
    // Counts the request instead of closing anything, which lets a test assert both that the app
    // was left and that it was not.
    this.exits++;
    return Promise.resolve();
  }
}

/** A tab's root screen: no back button of its own. */
@Component({
  selector: 'app-test-root',
  imports: [IonHeader, IonToolbar, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-header><ion-toolbar>Список</ion-toolbar></ion-header>
    <ion-content><p class="screen">root</p></ion-content>`,
})
class RootScreen {}

/** A screen above the root, with its back button; the last one shows a failure notice. */
@Component({
  selector: 'app-test-above',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, FailureNoticeComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"
          ><ion-back-button defaultHref="/list"></ion-back-button
        ></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <p class="screen">above</p>
      <app-failure-notice failure="offline"></app-failure-notice>
    </ion-content>`,
})
class AboveScreen {}

/**
 * The outlet keeps earlier screens in the document and marks them `ion-page-hidden`.
 * `shownBackButton` relies on that mark to pass over the buttons beneath the top screen.
 */
@Component({
  selector: 'app-test-host',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
class Host {}

describe('the phone back button', () => {
  let phone: FakePhone;
  let router: Router;

  beforeEach(async () => {
    phone = new FakePhone();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: '', pathMatch: 'full', redirectTo: 'list' },
          { path: 'list', component: RootScreen },
          { path: 'list/:id', component: AboveScreen },
        ]),
        // As the app has it: another address of the same screen is a new screen on the stack.
        { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
        provideIonicAngular({ animated: false, hardwareBackButton: false }),
        { provide: Phone, useValue: phone },
      ],
    });
    // The outlet has to exist before the first navigation, so that the root screen is drawn into
    // it and becomes the bottom of the stack.
    const fixture = TestBed.createComponent(Host);
    router = TestBed.inject(Router);
    await router.navigateByUrl('/list');
    await fixture.whenStable();
    TestBed.inject(BackButton).start();
  });

  /** Presses the phone's back button and waits until the screens have settled. */
  async function pressBack(): Promise<void> {
    // Remembered before the press, because a changed address is the sign that a step back took
    // place.
    const before = router.url;
    phone.back();
    // The address can change while two screens are still in view, so one visible page is required
    // as well. Leaving the app changes no address, hence the alternative check on `exits`.
    const settled = () =>
      (router.url !== before || phone.exits > 0) &&
      document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1;
    // Polls up to 100 times, 10 ms apart, so about a second at most. If nothing settles it returns
    // anyway, and the assertions that follow report the failure.
    for (let i = 0; i < 100 && !settled(); i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
  }

  it('goes down a stack of three screen by screen, then leaves the app at the root', async () => {
    const nav = TestBed.inject(NavController);
    // Each navigation is awaited so that the stack is list, 1, 2 before the first press.
    await nav.navigateForward('/list/1');
    await nav.navigateForward('/list/2');
    expect(router.url).toBe('/list/2');

    await pressBack();
    expect(router.url).toBe('/list/1');
    await pressBack();
    expect(router.url).toBe('/list');
    expect(phone.exits).toBe(0);

    // The root screen has no `ion-back-button`, so the handler finds none in view and calls
    // `exitApp`; the address stays where it was.
    await pressBack();
    expect(phone.exits).toBe(1);
    expect(router.url).toBe('/list');
  });

  it('at a tab root leaves the app at once', async () => {
    await pressBack();
    expect(phone.exits).toBe(1);
  });

  it('goes back from a screen that shows a failure notice, and from one opened without a stack below', async () => {
    // Opened at its own address, as after a full load: the screen's back button goes to its list.
    await TestBed.inject(NavController).navigateRoot('/list/7');
    // Confirms the precondition: without the notice on screen the press would prove nothing about
    // it. With no screen below, the button falls back to its `defaultHref`, `/list`.
    expect(document.querySelector('app-failure-notice')).not.toBeNull();
    await pressBack();
    expect(router.url).toBe('/list');
    expect(phone.exits).toBe(0);
  });
});
