import type { Outcome } from '../outcome.js';
import { PATHS, type ROUTES } from '../wire/paths.js';
import type { ServiceContext } from './context.js';

/** A route group that a client calls, and the names of its routes, as the route table has them. */
export type RouteGroup = keyof typeof ROUTES;
export type RouteName<G extends RouteGroup> = keyof (typeof ROUTES)[G] & string;

/** The names of the `:name` parameters in a path. */
type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

type Params<G extends RouteGroup, R extends RouteName<G>> = ParamNames<(typeof ROUTES)[G][R] & string>;

/** What fills in a route's path: nothing when it names no parameter, else a value for each one. */
type PathValues<G extends RouteGroup, R extends RouteName<G>> = [Params<G, R>] extends [never]
  ? []
  : [values: Record<Params<G, R>, string>];

/** The routes of a group whose paths name no parameter: the ones that take a body. */
type PlainRouteName<G extends RouteGroup> = { [R in RouteName<G>]: [Params<G, R>] extends [never] ? R : never }[RouteName<G>];

/**
 * A client of one route group: each call names its route as the route table does and fills in
 * exactly the parameters that route's path names, over the shared context (and so its session).
 */
export abstract class RouteClient<G extends RouteGroup> {
  /** The group whose routes this client calls. */
  protected abstract readonly group: G;

  constructor(protected readonly context: ServiceContext) {}

  /** The address of a route of the group, for a transfer made outside the client. */
  protected url<R extends RouteName<G>>(route: R, ...values: PathValues<G, R>): string {
    return this.address(route, (values as [Record<string, string>?])[0]);
  }

  protected get<T, R extends RouteName<G>>(route: R, ...values: PathValues<G, R>): Promise<Outcome<T>> {
    return this.context.get(this.url(route, ...values));
  }

  /** A JSON body to a route; only routes whose path names no parameter take one. */
  protected post<T>(route: PlainRouteName<G>, body: unknown): Promise<Outcome<T>> {
    return this.context.post(this.address(route), body);
  }

  /** A multipart form (an upload) to a route whose path names no parameter. */
  protected postForm<T>(route: PlainRouteName<G>, form: FormData): Promise<Outcome<T>> {
    return this.context.postForm(this.address(route), form);
  }

  private address(route: RouteName<G>, values?: Record<string, string>): string {
    return this.context.url((PATHS[this.group] as Record<string, string>)[route], values);
  }
}
