import { describe, expect, it } from 'vitest';
import { MemoryLocation } from '../platform/location';
import { GpsService } from './gps_service';

function dentroDeHorario(gps: GpsService) {
  gps._schedule = Object.fromEntries(['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [d, { start: '00:00', end: '24:00' }]));
  gps._scheduleConfirmed = true;
}

describe('GpsService as the work order uses it', () => {
  it('on-route tracking runs a 5 m high-accuracy stream inside working hours and stops cleanly', async () => {
    const port = new MemoryLocation();
    const gps = new GpsService(() => port);
    const cambios: boolean[] = [];
    gps.isTrackingNotifier.addListener(() => cambios.push(gps.isTrackingNotifier.value));
    dentroDeHorario(gps);
    await gps.broadcastOnRoute('u1');
    expect(port.activos).toBe(1);
    expect(port.seguimientos[0].opciones).toMatchObject({ altaPrecision: true, filtroDeDistancia: 5, notificacion: { titulo: 'QUENVO Técnico — En ruta' } });
    port.emitir({ latitude: 42.0, longitude: -2.0 });
    port.emitir({ latitude: 42.00001, longitude: -2.0 }); // ~1 m: filtered out
    expect(gps.ultimaPosicion).toEqual({ latitude: 42.0, longitude: -2.0 });
    await gps.broadcastOnRoute('u1');
    expect(port.activos).toBe(1);
    gps.stopTracking();
    expect(port.activos).toBe(0);
    expect(cambios).toEqual([true, false]);
  });

  it('outside working hours, or with the permission denied, nothing is tracked', async () => {
    const port = new MemoryLocation();
    const gps = new GpsService(() => port);
    await gps.broadcastOnRoute('u1');
    expect(port.activos).toBe(0);
    dentroDeHorario(gps);
    port.estadoDelPermiso = 'denied';
    await gps.broadcastOnRoute('u1');
    expect([port.activos, gps.isTrackingNotifier.value]).toEqual([0, false]);
  });

  it('a one-off fix is null when there is none', async () => {
    const port = new MemoryLocation();
    const gps = new GpsService(() => port);
    expect(await gps.getCurrentPosition()).toBeNull();
    port.siguienteFix = { latitude: 1, longitude: 2, accuracy: 5 };
    expect(await gps.getCurrentPosition()).toEqual({ latitude: 1, longitude: 2, accuracy: 5 });
    expect(await gps.ultimaPosicionConocida()).toEqual({ latitude: 1, longitude: 2, accuracy: 5 });
  });
});
