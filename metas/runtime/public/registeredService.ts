// One service a lower meta reads from a meta above it, registered once at start-up; a read before the
// registration fails with the given code.
import { codedError } from "../internal/basics/codedError.ts";

interface RegisteredService<Service> {
  register(service: Service): void;
  get(): Service;
}

export function createRegisteredService<Service>(code: string, message: string): RegisteredService<Service> {
  let registered: Service | null = null;
  return Object.freeze({
    register(service: Service): void {
      registered = service;
    },
    get(): Service {
      if (registered === null) throw codedError(code, message);
      return registered;
    },
  });
}
