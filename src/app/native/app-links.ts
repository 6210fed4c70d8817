import { inject, Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { BlogService } from '../services/blog.service';
import { Phone } from './phone';

const HOME = '/tabs/home';
const MATERIALS = '/tabs/materials';
const ID = '(\\d{1,16})';
const KIND = '(articles|news|promotions)';

/** An address of the app as it opens: its tab's root, and the screen above it, if any. */
export interface ScreenStack {
  root: string;
  /** An entry's screen, opened as a tap on its card opens it. */
  entry?: { kind: string; id: string };
  /** Any other screen above the root. */
  forward?: string;
}

/**
 * The screens that an https address of the app opens. An entry or a material lies on its tab's
 * root, so that back returns to the list; any other address opens home.
 */
export function screenStack(address: string): ScreenStack {
  let path: string;
  try {
    path = new URL(address).pathname.replace(/\/+$/, '');
  } catch {
    return { root: HOME };
  }
  const entry = new RegExp(`^${HOME}/single/${KIND}/${ID}$`).exec(path);
  if (entry) return { root: HOME, entry: { kind: entry[1], id: entry[2] } };
  const list = new RegExp(`^${HOME}/blog/${KIND}$`).exec(path);
  if (list) return { root: HOME, forward: path };
  if (new RegExp(`^${MATERIALS}/${ID}$`).test(path)) return { root: MATERIALS, forward: path };
  return { root: path === MATERIALS ? MATERIALS : HOME };
}

/** Opens the screens of the app's https links that the system hands to it. */
@Injectable({ providedIn: 'root' })
export class AppLinks {
  private readonly phone = inject(Phone);
  private readonly nav = inject(NavController);
  private readonly blogService = inject(BlogService);

  start(): void {
    this.phone.onUrlOpen((url) => void this.open(url));
  }

  async open(url: string): Promise<void> {
    const stack = screenStack(url);
    await this.nav.navigateRoot(stack.root, { animated: false });
    // Through the service, so that the entry screen shows no card handed over before.
    if (stack.entry) this.blogService.navigateToBlog(stack.entry.kind, stack.entry.id);
    else if (stack.forward) await this.nav.navigateForward(stack.forward);
  }
}
