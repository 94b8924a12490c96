import { useEffect, useState, type ReactNode } from 'react';
import { designUnit } from '../core/layoutScale.js';

function windowSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Sets the design unit (--u) from the window width; a window without area shows nothing. */
export function LayoutScale(props: { children: ReactNode }): ReactNode {
  const [size, setSize] = useState(windowSize);
  useEffect(() => {
    const onResize = (): void => setSize(windowSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  if (size.width === 0 || size.height === 0) return null;
  return (
    <div className="layout-scale" style={{ ['--u' as string]: `${designUnit(size.width)}px` }}>
      {props.children}
    </div>
  );
}
