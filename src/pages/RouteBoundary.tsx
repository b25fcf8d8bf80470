// Keeps a route alive through a payload it cannot draw: the failure is logged once, the last
// payload that drew is drawn again from scratch, and the next payload is tried afresh.
import { Component, Fragment, type ReactNode } from 'react';
import { errorText } from '../shared/error-text.js';
import { logOnce } from './lib/page-log.js';

export interface RouteBoundaryProps<P> {
  route: string;
  payload: P;
  render: (payload: P) => ReactNode;
}

interface BoundaryState<P> {
  payload: P;
  failed: boolean;
}

export class RouteBoundary<P> extends Component<RouteBoundaryProps<P>, BoundaryState<P>> {
  /** The last payload that drew without a fault; what stays on screen after one. */
  private lastGood: { payload: P } | null = null;
  /** A fault was caught since the last render began (some renderers commit the faulty pass too). */
  private caught = false;
  /**
   * Keys the drawn tree. A fault may leave the tree half-updated, so after one the view is drawn
   * afresh (a new key) from the last good payload rather than patched.
   */
  private generation = 0;
  private bumped = false;

  constructor(props: RouteBoundaryProps<P>) {
    super(props);
    this.state = { payload: props.payload, failed: false };
  }

  static getDerivedStateFromProps<P>(props: RouteBoundaryProps<P>, state: BoundaryState<P>): BoundaryState<P> | null {
    return props.payload !== state.payload ? { payload: props.payload, failed: false } : null;
  }

  static getDerivedStateFromError(): Partial<BoundaryState<unknown>> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.caught = true;
    logOnce('页面绘制失败', { route: this.props.route, error: errorText(error) });
  }

  override componentDidMount(): void {
    this.remember();
  }

  override componentDidUpdate(): void {
    this.remember();
  }

  private remember(): void {
    if (!this.state.failed && !this.caught) this.lastGood = { payload: this.state.payload };
  }

  override render(): ReactNode {
    this.caught = false;
    if (!this.state.failed) {
      this.bumped = false;
      return <Fragment key={this.generation}>{this.props.render(this.state.payload)}</Fragment>;
    }
    if (!this.bumped) {
      this.bumped = true;
      this.generation++;
    }
    const last = this.lastGood;
    return last ? <Fragment key={this.generation}>{this.props.render(last.payload)}</Fragment> : null;
  }
}

/**
 * A route's view behind two boundaries: the inner one redraws the last good payload after a
 * fault; should that fail too, the outer one shows nothing until the next payload arrives.
 */
export function GuardedRoute<P>({ route, payload, render }: RouteBoundaryProps<P>): ReactNode {
  return (
    <LastResort payload={payload}>
      <RouteBoundary route={route} payload={payload} render={render} />
    </LastResort>
  );
}

class LastResort extends Component<{ payload: unknown; children: ReactNode }, { payload: unknown; failed: boolean }> {
  override state = { payload: this.props.payload, failed: false };
  static getDerivedStateFromProps(
    props: { payload: unknown },
    state: { payload: unknown; failed: boolean },
  ): { payload: unknown; failed: boolean } | null {
    return props.payload !== state.payload ? { payload: props.payload, failed: false } : null;
  }
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
