import { useEffect, useState, type ReactNode } from 'react';

/** Logical pixels per design unit for a window width. */
export function designUnit(windowWidth: number): number {
  return windowWidth <= 500 ? windowWidth / 414 : 1;
}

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
