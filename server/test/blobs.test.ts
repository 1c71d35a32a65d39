/*
 * Exercises the local blob store on real temporary folders: moving finished files in, clearing out
 * old work folders and refusing a key that leads out of the store. Each test makes its own root,
 * so they share no files and can run in any order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createLocalBlobs } from '../src/services/blobs.ts';

const root = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-blobs-'));

test('a file made in a work folder is moved into the store, not copied, and the folder is outside what is served', async () => {
  const dir = root();
  const blobs = createLocalBlobs(dir);
  const work = blobs.makeWorkDir();
  // The trailing separator matters: without it a sibling such as `work-2` would pass as well.
  assert.ok(work.startsWith(path.join(dir, 'work') + path.sep), work);
  const made = path.join(work, 'mix.mp4');
  fs.writeFileSync(made, 'the mix');
  // A rename keeps the inode while a copy gets a new one, so comparing it afterwards tells the two
  // apart.
  const inode = fs.statSync(made).ino;
  await blobs.moveFile('uploads/videos/a.mp4', made, 'video/mp4');
  const stored = path.join(dir, 'uploads/videos/a.mp4');
  assert.equal(fs.readFileSync(stored, 'utf8'), 'the mix');
  assert.equal(fs.statSync(stored).ino, inode);
  assert.equal(fs.existsSync(made), false);
  // The exact listing also shows that no temporary file stays beside the stored one.
  assert.deepEqual(fs.readdirSync(path.join(dir, 'uploads/videos')), ['a.mp4']);
});

test('a file from elsewhere is stored whole and taken', async () => {
  const dir = root();
  const blobs = createLocalBlobs(dir);
  // A second root puts the source outside the store's folder. The inode is not compared here, as a
  // move between file systems has to copy.
  const outside = path.join(root(), 'frame.jpg');
  fs.writeFileSync(outside, 'a frame');
  await blobs.moveFile('uploads/images/b.jpg', outside, 'image/jpeg');
  assert.equal(fs.readFileSync(path.join(dir, 'uploads/images/b.jpg'), 'utf8'), 'a frame');
  assert.equal(fs.existsSync(outside), false);
});

test('work folders a stopped server left are removed once they are an hour old, newer ones are kept', () => {
  const dir = root();
  const work = path.join(dir, 'work');
  fs.mkdirSync(work);
  const old = path.join(work, 'made-old');
  const recent = path.join(work, 'made-recent');
  for (const folder of [old, recent]) fs.mkdirSync(folder);
  fs.writeFileSync(path.join(old, 'mix.mp4.part'), 'half');
  // `utimesSync` takes seconds, so the milliseconds are divided by 1000. Two hours back is well
  // past the one-hour limit.
  const hoursAgo = (Date.now() - 2 * 60 * 60 * 1000) / 1000;
  // Set after the file is written, since creating an entry would bring the folder's modification
  // time back to now.
  fs.utimesSync(old, hoursAgo, hoursAgo);
  const fresh = createLocalBlobs(dir).makeWorkDir();
  assert.deepEqual(fs.readdirSync(work).sort(), [path.basename(fresh), 'made-recent'].sort());
});

test('a key outside the store is refused', async () => {
  const blobs = createLocalBlobs(root());
  // The source exists, so the rejection can only be matched by the message about the key.
  const made = path.join(blobs.makeWorkDir(), 'x');
  fs.writeFileSync(made, 'x');
  await assert.rejects(blobs.moveFile('../escape', made, 'video/mp4'), /outside the store/);
});
