import * as library from 'ionicons/icons';
import * as signIn from './login-icons';

describe('sign-in icons', () => {
  // Another picture under the same name would be drawn on some screens and not others, and
  // the icon library warns about it.
  it.each(Object.keys(signIn) as (keyof typeof signIn)[])(
    '%s is the picture the icon library has under that name',
    (name) => {
      expect(signIn[name]).toBe(library[name]);
    },
  );
});
