// Stream rules of the login fields: a valid text passes unchanged as a value, an invalid one
// becomes an error event whose error is the rule's fixed message. Error events pass unchanged.
import { map, type OperatorFunction } from 'rxjs';
import { errorEvent, type StreamEvent } from '../../platform/streams';

export type TextRule = OperatorFunction<StreamEvent<string>, StreamEvent<string>>;

/** A rule over event streams of texts: `valid` texts pass, the others give `message` as the error. */
export function textRule(valid: (text: string) => boolean, message: string): TextRule {
  return map((event) => (event.kind === 'value' && !valid(event.value) ? errorEvent<string>(message) : event));
}

export const EMAIL_MESSAGE = 'Insira um e-mail válido';
export const PASSWORD_MESSAGE = 'Senha inválida, deve conter pelo menos 4 caracteres';

export const LoginValidators = {
  /** Valid when the text contains "@" anywhere. */
  validateEmail: textRule((text) => text.includes('@'), EMAIL_MESSAGE),
  /** Valid when the text has at least 4 characters. */
  validatePassword: textRule((text) => [...text].length >= 4, PASSWORD_MESSAGE),
} as const;
