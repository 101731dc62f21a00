// How a test names what it looks for on the screen: as a person would, never by markup.
export type Query =
  | { readonly by: 'role'; readonly role: string; readonly name?: string }
  | { readonly by: 'label'; readonly label: string }
  | { readonly by: 'text'; readonly text: string }
  /** Only where the screen gives a thing no name of its own (the outcome sheet). */
  | { readonly by: 'testId'; readonly testId: string };

export const role = (roleName: string, name?: string): Query => ({ by: 'role', role: roleName, name });
export const label = (text: string): Query => ({ by: 'label', label: text });
export const text = (value: string): Query => ({ by: 'text', text: value });
export const testId = (id: string): Query => ({ by: 'testId', testId: id });
