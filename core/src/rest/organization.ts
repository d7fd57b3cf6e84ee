import type { Outcome } from '../outcome.js';
import type { Open, Organization } from '../records.js';
import type { NewOrganizationBody } from '../wire/organization.js';
import { RouteClient } from './route-client.js';

/** Body of the organization sign-up. */
export type NewOrganization = Open<NewOrganizationBody>;

/** Organizations. Answers marked `unknown` are not read by the app; only success or failure counts. */
export class OrganizationProvider extends RouteClient<'organization'> {
  protected readonly group = 'organization';

  create(organization: NewOrganization): Promise<Outcome<Organization>> {
    return this.post('create', organization);
  }

  delete(organization: Organization): Promise<Outcome<unknown>> {
    return this.post('delete', organization);
  }

  showByCode(ocode: string): Promise<Outcome<Organization>> {
    return this.get('showByCode', { ocode });
  }

  update(organization: Organization): Promise<Outcome<unknown>> {
    return this.post('update', organization);
  }

  showAll(): Promise<Outcome<Organization[]>> {
    return this.get('showAll');
  }

  show(id: string): Promise<Outcome<Organization>> {
    return this.get('show', { id });
  }

  upload(form: FormData): Promise<Outcome<unknown>> {
    return this.postForm('upload', form);
  }

  /** Location of an organization's logo; sends nothing. */
  orgLogo(name?: string | null): string {
    return this.url('orgLogo', { name: name ? name : 'NoLogo.png' });
  }
}
