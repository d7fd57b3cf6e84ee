/*
 * Draws four account screens in turn and checks the DOM shape of the title bar each one renders. A
 * row of the table gives the page class, the expected title and the selector its back control must
 * match. The selectors start at `:scope`, so an extra element wrapped around the header or toolbar
 * fails the test.
 */
import { TestBed } from '@angular/core/testing';
import type { Type } from '@angular/core';
import { ForgotpasswordPage } from '../screens/forgotpassword/forgotpassword.page';
import { OrganizationsignupPage } from '../screens/organizationsignup/organizationsignup.page';
import { SigninPage } from '../screens/signin/signin.page';
import { SignupPage } from '../screens/signup/signup.page';
import { provideTestApp, draw } from '../services/testing';

describe('ScreenHeader', () => {
  // The iOS page transition finds the title bar only as `:scope > ion-header > ion-toolbar` of the
  // page, and the toolbar puts a button group in its start slot only when it is a direct child.
  it.each([
    ['sign-in', SigninPage, 'Sign In', 'ion-back-button[defaultHref="/home"]'],
    ['organization sign-up', OrganizationsignupPage, 'Organization Signup', 'ion-back-button[defaultHref="/home"]'],
    ['password reset', ForgotpasswordPage, 'Forgot Password', 'ion-back-button[defaultHref="/home"]'],
    ['add-user modal', SignupPage, 'Add User', 'ion-button.back[aria-label="Back"]'],
  ] as [string, Type<unknown>, string, string][])(
    'the %s screen has its own header, toolbar and back control',
    (_name, page, title, back) => {
      TestBed.configureTestingModule({ imports: [page], providers: provideTestApp() });
      const fixture = TestBed.createComponent(page);
      draw(fixture);
      const host = fixture.nativeElement as HTMLElement;

      expect(host.querySelectorAll(':scope > ion-header')).toHaveLength(1);
      const toolbar = host.querySelector(':scope > ion-header > ion-toolbar');
      expect(toolbar?.querySelector(':scope > ion-title')?.textContent).toBe(title);
      const start = toolbar?.querySelector(':scope > ion-buttons[slot="start"]');
      expect(start?.querySelectorAll(':scope > *')).toHaveLength(1);
      // Without a start group this value is undefined, which is not null, so the count above must
      // come first to catch that.
      expect(start?.querySelector(`:scope > ${back}`)).not.toBeNull();
      // `get` returns undefined for an unregistered name.
      expect(customElements.get('ion-header')).toBeDefined();
    },
  );
});
