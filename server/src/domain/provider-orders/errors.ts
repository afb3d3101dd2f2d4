import { AppError } from '../../http/envelope';
import { ProviderMessages, ProviderRefusal, ProviderUnavailableError } from '../provider-simulator';

/** Provider refusals reach the user as the provider worded them; an outage as one fixed text. */
export async function fromProvider<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (err instanceof ProviderRefusal) throw new AppError(400, err.message);
    if (err instanceof ProviderUnavailableError) throw new AppError(503, ProviderMessages.unavailable);
    throw err;
  }
}
