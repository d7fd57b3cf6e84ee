import type { Outcome } from '../outcome.js';
import type { Open, Organization } from '../records.js';
import type { NewOrganizationBody } from '../wire/organization.js';
import { PATHS } from '../wire/paths.js';
import type { ServiceContext } from './context.js';

/** Body of the organization sign-up. */
export type NewOrganization = Open<NewOrganizationBody>;

const path = PATHS.organization;

/** Organizations. Answers marked `unknown` are not read by the app; only success or failure counts. */
export class OrganizationProvider {
  constructor(private readonly context: ServiceContext) {}

  create(organization: NewOrganization): Promise<Outcome<Organization>> {
    return this.context.post(this.context.url(path.create), organization);
  }

  delete(organization: Organization): Promise<Outcome<unknown>> {
    return this.context.post(this.context.url(path.delete), organization);
  }

  showByCode(ocode: string): Promise<Outcome<Organization>> {
    return this.context.get(this.context.url(path.showByCode, { ocode }));
  }

  update(organization: Organization): Promise<Outcome<unknown>> {
    return this.context.post(this.context.url(path.update), organization);
  }

  showAll(): Promise<Outcome<Organization[]>> {
    return this.context.get(this.context.url(path.showAll));
  }

  show(id: string): Promise<Outcome<Organization>> {
    return this.context.get(this.context.url(path.show, { id }));
  }

  upload(form: FormData): Promise<Outcome<unknown>> {
    return this.context.postForm(this.context.url(path.upload), form);
  }

  /** Location of an organization's logo; sends nothing. */
  orgLogo(name?: string | null): string {
    return this.context.url(path.orgLogo, { name: name ? name : 'NoLogo.png' });
  }
}
