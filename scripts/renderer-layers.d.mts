/**
 * Types the layer checks: source files are read into an import graph, whose edges are then tested
 * against the zone table for crossings and searched for circles. Imports that name no file are
 * listed apart from the edges.
 */
export interface Zone { name: string; holds: string[]; may: string[] }
export const ROOT: string;
export const RENDERER: string;
export const ZONES: Zone[];
export function zoneOf(file: string): string | null;
export function mayImport(from: string, to: string): boolean;
export function resolveImport(fromFile: string, specifier: string): string | { unresolved: string } | null;
export function crossing(fromFile: string, target: string): string | null;
export function importsOf(file: string, text?: string): string[];
export function rendererSources(dir?: string): string[];
export function importGraph(files: string[]): { edges: Map<string, string[]>; unresolved: string[] };
export function crossings(edges: Map<string, string[]>): string[];
export function cycles(edges: Map<string, string[]>): string[][];
