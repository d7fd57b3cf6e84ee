import type { Type } from '@angular/core';

// The screens this one opens as modals, loaded only when first opened so that they stay out of
// the first bundle.

/** The conversation screen. */
export async function loadChatPage(): Promise<Type<unknown> | null> {
  const { ChatPage } = await import('../chat/chat.page');
  return ChatPage;
}

/** The add-user screen. */
export async function loadSignupPage(): Promise<Type<unknown> | null> {
  const { SignupPage } = await import('../signup/signup.page');
  return SignupPage;
}
