// The QR code of the product web page, as it appears on the share pictures. The code is made from
// the configured web host, so the picture and its spoken address can never disagree.
import { useMemo } from 'react';
import { encode } from 'uqr';
import { appConfig } from '../platform/app_config';

/** The product web page the QR code leads to. */
export function productWebsiteAddress(): string {
  return `${appConfig().productWebOrigin}/`;
}

export interface ProductWebsiteQrProps {
  /** Width and height of the code. */
  size: number;
  captionColor: string;
}

export function ProductWebsiteQr({ size, captionColor }: ProductWebsiteQrProps) {
  const address = productWebsiteAddress();
  const { path, modules } = useMemo(() => {
    const qr = encode(address, { ecc: 'M', border: 1 });
    let d = '';
    qr.data.forEach((row, y) =>
      row.forEach((dark, x) => {
        if (dark) d += `M${x} ${y}h1v1h-1z`;
      }),
    );
    return { path: d, modules: qr.size };
  }, [address]);
  return (
    <div style={{ width: size, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <svg
        role="img"
        aria-label={`Brisvane官网二维码，${address}`}
        width={size}
        height={size}
        viewBox={`0 0 ${modules} ${modules}`}
        shapeRendering="crispEdges"
        data-testid="product-website-qr"
        style={{ display: 'block' }}
      >
        <rect width={modules} height={modules} fill="#FFFFFF" />
        <path d={path} fill="#000000" />
      </svg>
      <div
        style={{ color: captionColor, fontSize: '10px', lineHeight: 1.2, marginTop: 4, whiteSpace: 'nowrap' }}
      >
        扫码了解Brisvane
      </div>
    </div>
  );
}
