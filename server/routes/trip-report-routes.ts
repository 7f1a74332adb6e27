/*
 * Answers three report requests, all along the same path: the query picks the devices and the
 * period, and one shared `TripReports` builds the result. Trips and stops are also given a
 * function that finds the nearest place to a coordinate.
 */
import type { FastifyPluginAsync } from 'fastify';
import { gazetteer } from '../geocoder';
import { TripReports } from '../reports/trip-reports';
import type { ApiContext } from './api-context';
import { reportPeriod, reportQuery, selectedDevices, type ReportQuery } from './report-query';

/**
 * The trips, stops and summary of the caller's devices over a period, named by `deviceId` and
 * `groupId` (both repeatable), in the units of tracking servers: knots, metres and ms.
 */
export const tripReportRoutes: FastifyPluginAsync<ApiContext> = async (api, { store, motion }) => {
  const reports = new TripReports(store, motion);
  const schema = { querystring: reportQuery };
  // The gazetteer is awaited before the report is built, so the function handed on can use the
  // loaded places directly.
  const addressOf = async () => {
    const places = await gazetteer();
    return (latitude: number, longitude: number) => places.nearest(latitude, longitude);
  };

  api.get<{ Querystring: ReportQuery }>('/reports/trips', { schema }, async (request) => {
    const devices = selectedDevices(store, request);
    const { from, to } = reportPeriod(request);
    return reports.trips(devices, from, to, await addressOf());
  });

  api.get<{ Querystring: ReportQuery }>('/reports/stops', { schema }, async (request) => {
    const devices = selectedDevices(store, request);
    const { from, to } = reportPeriod(request);
    return reports.stops(devices, from, to, await addressOf());
  });

  api.get<{ Querystring: ReportQuery }>('/reports/summary', { schema }, async (request) => {
    const devices = selectedDevices(store, request);
    const { from, to } = reportPeriod(request);
    // A summary takes no address lookup, so this route does not wait for the gazetteer.
    return reports.summary(devices, from, to);
  });
};
