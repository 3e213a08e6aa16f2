import type { ReactNode } from 'react';

export interface RowProps {
  title: ReactNode;
  sub?: ReactNode;
  end?: ReactNode;
}

const given = (node: ReactNode) => node !== null && node !== undefined;

/**
 * One row of a grouped list. A `sub` line makes it a tall row even when it is
 * the empty text, so rows whose second line fills in later do not jump.
 */
export function Row({ title, sub, end }: RowProps) {
  if (given(sub)) {
    return (
      <div className="row row--tall">
        <div className="row__top">
          <div className="row__title">{title}</div>
          {given(end) && <div className="row__end">{end}</div>}
        </div>
        <div className="row__sub">{sub}</div>
      </div>
    );
  }
  return (
    <div className="row">
      <div className="row__title">{title}</div>
      {given(end) && <div className="row__end">{end}</div>}
    </div>
  );
}

export function Group({ children }: { children?: ReactNode }) {
  return <div className="group">{children}</div>;
}

export function GroupTitle({ children }: { children?: ReactNode }) {
  return <p className="group-title">{children}</p>;
}

export function GroupFoot({ children }: { children?: ReactNode }) {
  return <p className="group-foot">{children}</p>;
}
