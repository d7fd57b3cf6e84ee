import type { Outcome } from '../outcome.js';
import type { Organization } from '../records.js';
import { endpointUrl, type ServiceContext } from './context.js';

/** Body of the organization sign-up. */
export interface NewOrganization {
  oname: string;
  [extra: string]: unknown;
}

/** Organizations. Answers marked `unknown` are not read by the app; only success or failure counts. */
export class OrganizationProvider {
  private readonly baseUrl: string;

  constructor(private readonly context: ServiceContext) {
    this.baseUrl = context.baseUrl;
  }

  private url(path: string, param?: string): string {
    return endpointUrl(this.baseUrl, path, param);
  }

  create(organization: NewOrganization): Promise<Outcome<Organization>> {
    return this.context.post(this.url('/organization/create'), organization);
  }

  delete(organization: Organization): Promise<Outcome<unknown>> {
    return this.context.post(this.url('/organization/delete'), organization);
  }

  showByCode(ocode: string): Promise<Outcome<Organization>> {
    return this.context.get(this.url('/organization/showByCode/', ocode));
  }

  update(organization: Organization): Promise<Outcome<unknown>> {
    return this.context.post(this.url('/organization/update'), organization);
  }

  showAll(): Promise<Outcome<Organization[]>> {
    return this.context.get(this.url('/organization/showAll'));
  }

  show(id: string): Promise<Outcome<Organization>> {
    return this.context.get(this.url('/organization/show/', id));
  }

  upload(form: FormData): Promise<Outcome<unknown>> {
    return this.context.postForm(this.url('/organization/upload'), form);
  }

  /** Location of an organization's logo; sends nothing. */
  orgLogo(name?: string | null): string {
    return this.url('/organization/orgLogo/', name ? name : 'NoLogo.png');
  }
}
